// Media files for the end-to-end tests (a camera picture, a microphone sound, videos), made with ffmpeg by
// scripts/media-fixtures.sh the first time a test asks for one.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const DIR = join(ROOT, 'e2e', 'media');

export type MediaFile = 'camera.y4m' | 'tones.wav' | 'clip-16x9.mp4' | 'clip-9x16.mp4' | 'clip-16x9.webm' | 'clip-9x16.webm';

/** The path of a media file, made first when it is missing; workers making it together each rename a whole one in place. */
export function mediaFile(name: MediaFile): string {
  const path = join(DIR, name);
  if (!existsSync(path)) execFileSync('bash', [join(ROOT, 'scripts', 'media-fixtures.sh'), 'e2e'], { stdio: ['ignore', 'ignore', 'inherit'] });
  return path;
}
