// The camera's geometry: what part of the picture the stage shows, the still frame's size, phone or computer.

/** A part of the camera picture, in camera pixels. */
export interface Region {
  sx: number;
  sy: number;
  width: number;
  height: number;
}

/**
 * The region the stage shows of a picture that covers it (cut evenly on both sides where the shapes differ).
 * A stage without a size shows the whole picture.
 */
export function stageRegion(stageWidth: number, stageHeight: number, pictureWidth: number, pictureHeight: number): Region {
  if (!(stageWidth > 0 && stageHeight > 0)) return { sx: 0, sy: 0, width: pictureWidth, height: pictureHeight };
  const scale = Math.max(stageWidth / pictureWidth, stageHeight / pictureHeight);
  const width = stageWidth / scale, height = stageHeight / scale;
  return { sx: (pictureWidth - width) / 2, sy: (pictureHeight - height) / 2, width, height };
}

/** The photo's size: the region's, each side a whole pixel (at least one). */
export function photoSize(region: Region): { width: number; height: number } {
  return { width: Math.max(1, Math.round(region.width)), height: Math.max(1, Math.round(region.height)) };
}

/** The still frame shown while the camera switches: at most 480 px wide, in the picture's shape. */
export function freezeSize(pictureWidth: number, pictureHeight: number): { width: number; height: number } {
  const width = Math.min(480, pictureWidth);
  return { width, height: Math.round((width * pictureHeight) / pictureWidth) };
}

/** A phone or tablet, where the platform picks the camera by facing. */
export function isPhone(userAgent: string, platform: string, touchPoints: number): boolean {
  return /android|iphone|ipad|ipod/i.test(userAgent) || (platform === 'MacIntel' && touchPoints > 1);
}
