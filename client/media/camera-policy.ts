// Which camera a computer asks for: the one the user picked last in a call, else the first real one; never a
// virtual camera (phone-as-webcam apps, broadcast tools) unless the user picks it in a call themselves.

/** A media device as the platform lists it. */
export interface CameraDevice {
  kind: string;
  deviceId: string;
  label: string;
}

export interface CameraPolicy {
  choose(devices: readonly CameraDevice[] | null | undefined, remembered?: string | null): CameraDevice | null;
  isVirtual(label?: string | null): boolean;
}

declare global {
  interface Window {
    OrvelCameraPolicy?: CameraPolicy;
  }
}

// Matched against the label in lower case.
const VIRTUAL = [
  /virtual/,
  /виртуал/,
  /связь.*windows/,
  /link.*windows/,
  /phone.?link/,
  /cross.?device/,
  /droidcam/,
  /iriun/,
  /epoccam/,
  /\bcamo\b/,
  /\bobs\b/,
  /nvidia.*broadcast/,
  /snap\s*camera/,
  /manycam/,
  /xsplit/,
  /iphone/,
  /android/,
];

export function isVirtual(label?: string | null): boolean {
  const text = (label ?? '').toLowerCase();
  return VIRTUAL.some((pattern) => pattern.test(text));
}

/** A camera the page may take by itself: labelled (access was granted) and not virtual. */
const real = (device: CameraDevice): boolean => typeof device.label === 'string' && device.label !== '' && !isVirtual(device.label);

export function choose(devices: readonly CameraDevice[] | null | undefined, remembered?: string | null): CameraDevice | null {
  const cameras = (devices ?? []).filter((device) => device?.kind === 'videoinput');
  const kept = remembered ? cameras.find((device) => device.deviceId === remembered && real(device)) : undefined;
  return kept ?? cameras.find(real) ?? null;
}

export const OrvelCameraPolicy: CameraPolicy = { choose, isVirtual };
window.OrvelCameraPolicy = OrvelCameraPolicy;
