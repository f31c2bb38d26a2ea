// The type a stored file is served with. Page clients never send one, so it comes from the file's first bytes;
// a name alone never makes a file a photo, a player or a video.
import { fileTypeFromFile } from 'file-type';

export const OCTET_STREAM = 'application/octet-stream';

// What a browser may show on our origin: raster images, sound and video. No SVG, HTML, XML, script or PDF.
const INLINE = new Set([
  'image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif', 'image/bmp', 'image/heic', 'image/heif',
  'audio/mpeg', 'audio/mp4', 'audio/aac', 'audio/ogg', 'audio/opus', 'audio/webm', 'audio/wav', 'audio/flac',
  'video/mp4', 'video/webm', 'video/quicktime', 'video/ogg', 'video/matroska',
]);

// Other names for listed types; an animated PNG is still a PNG to every browser.
const ALIASES = new Map([
  ['audio/x-m4a', 'audio/mp4'],
  ['video/x-m4v', 'video/mp4'],
  ['image/apng', 'image/png'],
  ['audio/x-wav', 'audio/wav'],
  ['audio/wave', 'audio/wav'],
  ['audio/x-flac', 'audio/flac'],
  ['video/x-matroska', 'video/matroska'],
]);

// MP4 and WebM hold sound or picture alike, and their first bytes rarely say which: the name decides.
const MP4_FAMILY = new Set(['audio/mp4', 'video/mp4']);
const WEBM_FAMILY = new Set(['audio/webm', 'video/webm']);
const MP4_AUDIO_EXTENSIONS = new Set(['m4a', 'm4b', 'aac']);

export type Container = 'mov' | 'matroska' | 'ogg';

/** The container the first bytes name, as ffmpeg's demuxer is called: MP4/QuickTime, Matroska/WebM or Ogg. */
export function containerOf(head: Uint8Array): Container | null {
  const at = (offset: number, text: string) =>
    head.length >= offset + text.length && [...text].every((c, i) => head[offset + i] === c.charCodeAt(0));
  if (at(4, 'ftyp')) return 'mov';
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'matroska';
  if (at(0, 'OggS')) return 'ogg';
  return null;
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Lower case, without parameters, under the one name we list it by. */
export function normaliseMime(type: string): string {
  const bare = type.split(';')[0]!.trim().toLowerCase();
  return ALIASES.get(bare) ?? bare;
}

/** The stored type from what the bytes were detected as (undefined: nothing) and the file's name. */
export function settleMime(detected: string | undefined, name: string): string {
  if (!detected) return OCTET_STREAM;
  let mime = normaliseMime(detected);
  const ext = extensionOf(name);
  if (MP4_FAMILY.has(mime)) mime = MP4_AUDIO_EXTENSIONS.has(ext) ? 'audio/mp4' : 'video/mp4';
  else if (WEBM_FAMILY.has(mime)) mime = ext === 'weba' ? 'audio/webm' : 'video/webm';
  return INLINE.has(mime) ? mime : OCTET_STREAM;
}

/** The type to store for the file at `path`, named `name` by its sender. */
export async function mimeOfFile(path: string, name: string): Promise<string> {
  const found = await fileTypeFromFile(path);
  return settleMime(found?.mime, name);
}

/** What the bytes at `path` are, normalised, with no name to sway it; undefined when nothing is recognised. */
export async function detectedMimeOfFile(path: string): Promise<string | undefined> {
  const found = await fileTypeFromFile(path);
  return found && normaliseMime(found.mime);
}

/** Whether a stored type may be answered as itself and inline; everything else goes as an attachment. */
export function mayShowInline(mime: string): boolean {
  return INLINE.has(mime);
}

// A recorded voice message is one of these; its name's extension gives the type and the container its bytes begin with.
const VOICE = new Map<string, { mime: string; container: Container }>([
  ['m4a', { mime: 'audio/mp4', container: 'mov' }],
  ['weba', { mime: 'audio/webm', container: 'matroska' }],
  ['ogg', { mime: 'audio/ogg', container: 'ogg' }],
]);

/** The type of a voice message named `name` whose bytes begin with `head`, or null when the two disagree. */
export function voiceMimeOf(name: string, head: Uint8Array): string | null {
  const voice = VOICE.get(extensionOf(name));
  return voice && containerOf(head) === voice.container ? voice.mime : null;
}
