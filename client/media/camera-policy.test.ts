/*
 * Pins down which camera labels count as virtual and which device is picked from a list. The
 * choice depends on the label test: a remembered camera wins only if it is present and real,
 * otherwise the first real one in list order is taken, and null means there is nothing suitable.
 */
import { describe, expect, it } from 'vitest';
import { choose, isVirtual, type CameraDevice } from './camera-policy';

const camera = (deviceId: string, label: string, kind = 'videoinput'): CameraDevice => ({ kind, deviceId, label });

describe('the virtual-camera test', () => {
  // Near misses guard the word boundaries: "Lobster Cam" contains the letters "obs" and
  // "Camouflage HD" merely begins like a virtual camera's name, yet both are real. Doubled spaces
  // and a hyphen between words still match, but another word in between does not. A missing or
  // empty label is not virtual.
  it.each([
    ['Integrated Webcam', false],
    ['OBS Virtual Camera', true],
    ['OBS Camera', true],
    ['Lobster Cam', false],
    ['Виртуальная камера', true],
    ['Связь с телефоном для Windows', true],
    ['Link to Windows Camera', true],
    ['Phone Link', true],
    ['Phone-Link camera', true],
    ['Phone and Link', false],
    ['Cross Device Camera', true],
    ['Crossdevice', true],
    ['DroidCam Source 3', true],
    ['Iriun Webcam', true],
    ['EpocCam', true],
    ['Camo', true],
    ['Reincarnation Camo Cam', true],
    ['Camouflage HD', false],
    ['NVIDIA Broadcast', true],
    ['Snap Camera', true],
    ['Snap  Camera', true],
    ['Snap my camera', false],
    ['ManyCam Virtual Webcam', true],
    ['XSplit VCam', true],
    ['iPhone Camera', true],
    ['Android webcam', true],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j is virtual: %s', (label, virtual) => {
    expect(isVirtual(label)).toBe(virtual);
  });
});

describe('choosing a camera', () => {
  const builtIn = camera('built-in', 'Integrated Webcam');
  const usb = camera('usb', 'Logitech C920');
  const obs = camera('obs', 'OBS Virtual Camera');
  const phone = camera('phone', 'Phone Link');
  // Shares the id `usb` with the webcam and comes first in its list, so a search by id that
  // ignored `kind` would return the microphone.
  const microphone = camera('usb', 'Logitech C920 Microphone', 'audioinput');

  // Browsers leave labels empty until camera access is granted, so unlabelled devices give null
  // even when the remembered id is among them.
  it.each([
    ['the remembered real camera', [builtIn, usb], 'usb', usb],
    ['the first real camera when nothing is remembered', [obs, builtIn, usb], null, builtIn],
    ['the first real camera, not a remembered virtual one', [obs, builtIn], 'obs', builtIn],
    ['the first real camera when the remembered one is gone', [builtIn, usb], 'gone', builtIn],
    ['nothing before access is granted (no labels)', [camera('a', ''), camera('b', '')], 'a', null],
    ['nothing on a computer with only a phone-link camera', [phone], null, null],
    ['only cameras, in the platform order', [microphone, usb, builtIn], 'usb', usb],
    ['nothing from no list', null, 'usb', null],
  ])('%s', (_, devices, remembered, expected) => {
    // Compared by identity: the result must be the very device object from the list.
    expect(choose(devices, remembered)).toBe(expected);
  });
});
