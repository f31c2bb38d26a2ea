// The grid of a group call in the call dialog: one tile per person (avatar, picture, name, note), built once per
// person and refilled in place, with every line written only when it changes.
import './group-calls.css';
import { el, reconcileOrvelChildren } from '../core/dom';
import { state } from '../core/state';
import { showCallSoundButton } from './call-screen';
import { currentCall, type CallParticipant, type CallRecord } from './call-state';
import { noteLine, videoVisible, type TileMedia } from './group-rules';

interface TileParts {
  avatar: HTMLElement;
  video: HTMLVideoElement;
  name: HTMLElement;
  note: HTMLElement;
}

const dialog = document.getElementById('call-dialog');
export const grid = el('div', 'group-call-grid');
grid.id = 'group-call-grid';
grid.hidden = true;
grid.setAttribute('role', 'list');
grid.setAttribute('aria-label', 'Участники звонка');
const parts = new WeakMap<HTMLElement, TileParts>();

/** Keeps the grid just before the dialog's button row, wherever the layout put that row. */
function place(): void {
  const row = dialog?.querySelector('.call-buttons');
  if (row && grid.nextElementSibling !== row) row.before(grid);
}
place();

/** The people shown: the user, and everyone joined or being invited; those who left or declined drop out. */
export const shownPeople = (people: readonly CallParticipant[], me: string): CallParticipant[] =>
  people.filter((person) => person.id === me || person.joined || person.pending);

function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function buildTile(call: CallRecord, person: CallParticipant): HTMLElement {
  const tile = el('div', 'group-call-person');
  tile.dataset.user = person.id;
  tile.setAttribute('role', 'listitem');
  const avatar = window.orvelAvatar?.(person) ?? el('div', 'avatar');
  avatar.classList.add('group-call-avatar');
  const video = el('video', 'group-call-video');
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.disablePictureInPicture = true;
  // A first frame or a new size changes whether the picture shows.
  for (const name of ['loadeddata', 'resize']) video.addEventListener(name, () => renderTiles(call));
  const name = el('div', 'group-call-name');
  const note = el('div', 'group-call-note');
  tile.append(avatar, video, name, note);
  parts.set(tile, { avatar, video, name, note });
  return tile;
}

/** What the user sends, for the own tile. */
function ownMedia(call: CallRecord): TileMedia {
  const sharing = Boolean(call.sharing);
  const camera = call.stream?.getVideoTracks().some((track) => track.readyState === 'live') ?? false;
  return { camera: camera && !sharing, screen: sharing };
}

function fill(call: CallRecord, person: CallParticipant, tile: HTMLElement, me: string): void {
  const { avatar, video, name, note } = parts.get(tile)!;
  const own = person.id === me;
  window.setOrvelAvatar?.(avatar, person);
  call.videos!.set(person.id, video);
  if (video.muted !== own) video.muted = own;
  const stream = (own ? call.stream : call.peers?.get(person.id)?.remote) ?? null;
  if (video.srcObject !== stream) video.srcObject = stream;
  if (stream && video.paused) {
    video.play().catch(() => {
      if (!own && currentCall() === call) showCallSoundButton();
    });
  }
  const media: TileMedia = own ? ownMedia(call) : person.media;
  const live = stream?.getVideoTracks().some((track) => track.readyState === 'live' && !track.muted) ?? false;
  const hidden = !videoVisible(media, live, video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA);
  if (video.classList.contains('audio-only') !== hidden) video.classList.toggle('audio-only', hidden);
  setText(name, own ? 'Вы' : person.name);
  setText(note, noteLine(person, media));
  if (tile.getAttribute('aria-label') !== (own ? 'Вы' : person.name)) tile.setAttribute('aria-label', own ? 'Вы' : person.name);
}

/** Draws the tiles of the current group call in the room's order. */
export function renderTiles(call: CallRecord): void {
  if (call !== currentCall() || !call.group || !call.room) return;
  const me = state.me?.id ?? '';
  place();
  if (grid.hidden) grid.hidden = false;
  if (dialog && !dialog.classList.contains('has-group-grid')) dialog.classList.add('has-group-grid');
  const tiles = (call.tiles ??= new Map());
  call.videos ??= new Map();
  const people = shownPeople(call.room.participants, me);
  const shown = new Set(people.map((person) => person.id));
  for (const [id, tile] of tiles) {
    if (shown.has(id)) continue;
    detach(parts.get(tile)?.video);
    tiles.delete(id);
    call.videos.delete(id);
  }
  const nodes = people.map((person) => {
    let tile = tiles.get(person.id);
    if (!tile) {
      tile = buildTile(call, person);
      tiles.set(person.id, tile);
    }
    fill(call, person, tile, me);
    return tile;
  });
  reconcileOrvelChildren(grid, nodes);
  window.updateOrvelGroupProgress?.(call);
  window.layoutOrvelCall?.();
}

function detach(video: HTMLVideoElement | undefined): void {
  if (!video) return;
  video.pause();
  video.srcObject = null;
}

/** Loads a tile's stream again after a track joined it: an element given an empty stream stays blank otherwise. */
export function reattach(call: CallRecord, id: string, stream: MediaStream): void {
  const video = call.videos?.get(id);
  if (!video) return;
  video.srcObject = null;
  video.srcObject = stream;
  video.play().catch(() => {
    if (currentCall() === call && id !== state.me?.id) showCallSoundButton();
  });
}

/** Stops and forgets one person's picture, keeping the tile. */
export function dropVideo(call: CallRecord, id: string): void {
  detach(call.videos?.get(id));
  call.videos?.delete(id);
}

/** Plays every tile; true when all of them play. */
export async function playTiles(call: CallRecord): Promise<boolean> {
  const results = await Promise.allSettled([...(call.videos?.values() ?? [])].map((video) => video.play()));
  return results.every((result) => result.status === 'fulfilled');
}

/** Empties and hides the grid of a call that is over. */
export function clearTiles(call: CallRecord): void {
  for (const video of call.videos?.values() ?? []) detach(video);
  call.videos?.clear();
  call.tiles?.clear();
  grid.replaceChildren();
  grid.hidden = true;
  dialog?.classList.remove('has-group-grid');
}
