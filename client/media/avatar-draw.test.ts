/*
 * Checks how a person is drawn into an avatar element and how the square for a profile photo is
 * computed. The drawing tests look at the element right after the call, before any image could
 * load or fail, so they cover the initials, the choice of address and the reuse of an image.
 */
import { describe, expect, it } from 'vitest';
import { drawOrvelAvatar } from './avatar-draw';
import { centredSquare } from './avatar-crop';

const face = () => Object.assign(document.createElement('span'), { className: 'avatar' });

describe('avatar drawing', () => {
  it.each([
    ['two words give two letters', 'анна петрова', 'АП'],
    ['one word gives one letter', 'Борис', 'Б'],
    ['more words give the first two', '  Мария  Анна Ли ', 'МА'],
    ['no name gives a question mark', '', '?'],
  ])('%s', (_case, name, letters) => {
    expect(drawOrvelAvatar(face(), { id: 'u', name }).textContent).toBe(letters);
  });

  // An address outside the prefix is treated as no photo, so no image element is created and the
  // initials stay.
  it.each([
    ['/api/avatars/1.jpg', true],
    ['https://elsewhere.example/a.jpg', false],
    ['', false],
  ])('shows the photo %s only under /api/avatars/: %s', (address, shown) => {
    expect(drawOrvelAvatar(face(), { id: 'u', name: 'A', avatar: address }).querySelector('img') !== null).toBe(shown);
  });

  it('leaves an element alone when drawn again with the same person', () => {
    const node = drawOrvelAvatar(face(), { id: 'u', name: 'A', avatar: '/api/avatars/1.jpg' });
    const image = node.querySelector('img');
    drawOrvelAvatar(node, { id: 'u', name: 'A', avatar: '/api/avatars/1.jpg' });
    // The same photo, letters and tone give the same key, so the second call returns early and
    // keeps the image node. Only the new address changes the key and forces a redraw.
    expect(node.querySelector('img')).toBe(image);
    drawOrvelAvatar(node, { id: 'u', name: 'A', avatar: '/api/avatars/2.jpg' });
    expect(node.querySelector('img')).not.toBe(image);
  });

  it('draws into the face inside a container (the rail button)', () => {
    const button = document.createElement('button');
    button.append(face());
    drawOrvelAvatar(button, { id: 'u', name: 'Вера' });
    expect(button.querySelector('.avatar')?.textContent).toBe('В');
  });
});

describe('photo crop', () => {
  // The longer side loses half its excess at each end: for 4000 × 3000 that is (4000 - 3000) / 2 =
  // 500 on the left. A picture without a size gives null rather than an empty square.
  it.each([
    [4000, 3000, { sx: 500, sy: 0, side: 3000 }],
    [300, 500, { sx: 0, sy: 100, side: 300 }],
    [512, 512, { sx: 0, sy: 0, side: 512 }],
    [0, 0, null],
  ])('a %i × %i picture', (width, height, square) => {
    expect(centredSquare(width, height)).toEqual(square);
  });
});
