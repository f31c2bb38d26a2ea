// Turns a chosen picture into the profile photo the server takes: its centred square as a 512 × 512 JPEG.
import { failure } from '../core/api';

export const AVATAR_FILE_MAX = 26_214_400;
export const AVATAR_PIXELS_MAX = 64_000_000;
export const AVATAR_SIDE = 512;
export const AVATAR_QUALITY = 0.88;

export const WRONG_FILE = 'Выберите фотографию размером до 25 МБ.';
export const READ_FAILED = 'Не удалось прочитать фото.';
export const TOO_LARGE = 'Фотография слишком большая. Выберите уменьшенную копию.';
export const OPEN_FAILED = 'Не удалось открыть фото. Попробуйте JPEG или PNG.';

/** The largest centred square of a picture, or null when it has no size. */
export function centredSquare(width: number, height: number): { sx: number; sy: number; side: number } | null {
  if (!(width > 0) || !(height > 0)) return null;
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side };
}

type Picture = { source: CanvasImageSource; width: number; height: number; close: () => void };

async function decode(blob: Blob): Promise<Picture> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(blob);
  const image = new Image();
  try {
    image.src = url;
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return { source: image, width: image.naturalWidth, height: image.naturalHeight, close: () => URL.revokeObjectURL(url) };
}

/** A data address of the prepared JPEG; failures carry the text the editor shows. */
export async function prepareAvatarPhoto(file: File): Promise<string> {
  if (!file.type.startsWith('image/') || file.size > AVATAR_FILE_MAX) throw failure(WRONG_FILE);
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch {
    throw failure(READ_FAILED);
  }
  let picture: Picture;
  try {
    picture = await decode(new Blob([bytes], { type: file.type }));
  } catch {
    throw failure(OPEN_FAILED);
  }
  try {
    const square = centredSquare(picture.width, picture.height);
    if (!square || picture.width * picture.height > AVATAR_PIXELS_MAX) throw failure(TOO_LARGE);
    const canvas = document.createElement('canvas');
    canvas.width = AVATAR_SIDE;
    canvas.height = AVATAR_SIDE;
    const context = canvas.getContext('2d');
    if (!context) throw failure(OPEN_FAILED);
    // Transparent pictures get a white background rather than JPEG's black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, AVATAR_SIDE, AVATAR_SIDE);
    context.drawImage(picture.source, square.sx, square.sy, square.side, square.side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
    return canvas.toDataURL('image/jpeg', AVATAR_QUALITY);
  } finally {
    picture.close();
  }
}
