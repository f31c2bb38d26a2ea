/*
 * Checks the camera geometry with plain numbers, so no camera, stream or page is needed. The stage
 * cases compare the cut-out region with one worked out by hand, and the photo size is then derived
 * from such a region. The still-frame and phone cases are separate tables of inputs and expected
 * answers, with no state shared between them.
 */
import { describe, expect, it } from 'vitest';
import { freezeSize, isPhone, photoSize, stageRegion } from './camera-region';

describe('the region the camera stage shows', () => {
  it.each([
    ['the same shape: the whole picture', [640, 480], [1280, 960], { sx: 0, sy: 0, width: 1280, height: 960 }],
    ['a stage cut in height: the middle rows', [480, 270], [1280, 960], { sx: 0, sy: 120, width: 1280, height: 720 }],
    ['a stage narrower than the picture: the middle columns', [300, 400], [1280, 720], { sx: 370, sy: 0, width: 540, height: 720 }],
    ['a stage larger than the picture: still picture pixels', [1600, 900], [640, 480], { sx: 0, sy: 60, width: 640, height: 360 }],
    ['a stage without a size: the whole picture', [0, 0], [640, 480], { sx: 0, sy: 0, width: 640, height: 480 }],
  ])('%s', (_, [stageWidth, stageHeight], [width, height], expected) => {
    const region = stageRegion(stageWidth!, stageHeight!, width!, height!);
    // The sides come out of divisions by a scale, so they are compared to six decimals. For a 300
    // × 400 stage over 1280 × 720 the scale is 400 / 720, which gives a width of 540 and an sx of
    // (1280 - 540) / 2 = 370.
    for (const side of ['sx', 'sy', 'width', 'height'] as const) expect(region[side]).toBeCloseTo(expected[side], 6);
  });

  it('is centred, and the photo has its size rounded to whole pixels', () => {
    // The height decides the scale here (250 / 720 is larger than 333 / 1280), so the region is
    // about 959.04 wide, which the photo rounds to 959.
    const region = stageRegion(333, 250, 1280, 720);
    expect(region.sx * 2 + region.width).toBeCloseTo(1280, 6);
    expect(region.sy).toBe(0);
    expect(photoSize(region)).toEqual({ width: 959, height: 720 });
    // Both sides round to 0, and a canvas without a side has no picture to encode, so they are
    // raised to 1.
    expect(photoSize({ sx: 0, sy: 0, width: 0.2, height: 0.4 })).toEqual({ width: 1, height: 1 });
  });
});

describe('the still frame while switching', () => {
  it.each([
    [1280, 720, { width: 480, height: 270 }],
    [1080, 1440, { width: 480, height: 640 }],
    [320, 240, { width: 320, height: 240 }],
    [481, 361, { width: 480, height: 360 }],
  ])('%i × %i draws %j', (width, height, expected) => {
    // For 481 × 361 the width is capped at 480 and the height is 480 × 361 / 481, about 360.25,
    // rounded to 360.
    expect(freezeSize(width, height)).toEqual(expected);
  });
});

describe('a phone', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile', 'Linux armv8l', 5, true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone', 5, true],
    ['Mozilla/5.0 (IPAD; CPU OS 17_0)', 'iPad', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 0, false],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/130', 'Linux x86_64', 10, false],
  ])('%s on %s with %i touch points: %s', (agent, platform, touch, phone) => {
    // The two Mac rows differ only in touch points, which is what tells a tablet with a desktop
    // agent from a computer. Ten touch points on Linux still mean a computer, since touch counts
    // only together with MacIntel.
    expect(isPhone(agent, platform, touch)).toBe(phone);
  });
});
