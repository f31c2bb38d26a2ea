// The ringtone store (`OrvelRingtones`): the chosen melody, the own one kept on this device, the incoming and
// preview players; its dialog "Мелодия звонка" (`openOrvelRingtones`) and the profile's button that opens it.
import './ringtones.css';
import { DEFAULT_RINGTONE, isRingtoneId, RINGTONE_IDS } from '../../common/ringtones';
import { button, dialogFrame } from '../core/dialogs';
import { $, $maybe, el } from '../core/dom';
import { icon, type IconName } from '../core/icons';
import { callNative, hasDesktop, hasNative, nativeHas, tryNative } from '../core/shells';
import { currentCall, type OrvelRingtonesApi } from './call-state';
import { readAudioDuration, readBase64, readOwnRingtone, writeOwnRingtone, type OwnRingtone } from './ringtone-files';
import {
  builtInAddress,
  confirmation,
  durationProblem,
  ownRingtoneName,
  RINGTONE_CATALOGUE,
  RingtoneFailure,
  sizeProblem,
  storedChoice,
  TEXT,
  type RingtoneChoice,
} from './ringtone-rules';

const CHOICE_KEY = 'orvel-ringtone-v1';
/**
 * As long as the longest own ringtone allowed, 60 seconds.
 */
const PREVIEW_MS = 60_000;

/**
 * Read while the module is evaluated, before the own file is known; load() corrects a `custom`
 * that turns out to have no file.
 */
let choice: RingtoneChoice = readStoredChoice() ?? DEFAULT_RINGTONE;
let own: OwnRingtone | null = null;
/**
 * The object URL for `own.blob`. The two change together, in setOwn only.
 */
let ownAddress = '';
let preview: HTMLAudioElement | null = null;
let previewTimer: ReturnType<typeof setTimeout> | undefined;
let incoming: HTMLAudioElement | null = null;
/** Raised each time the incoming ring stops or starts anew, so a late start stops itself. */
let generation = 0;
/**
 * Becomes true when `ready` settles; until then the controls stay disabled.
 */
let loaded = false;
/**
 * True while choose or upload runs, which keeps a second change from starting in the middle of the
 * first.
 */
let busy = false;

/**
 * Access to localStorage can itself throw where storage is blocked; the page then starts with the
 * default melody.
 */
function readStoredChoice(): RingtoneChoice | null {
  try {
    return storedChoice(localStorage.getItem(CHOICE_KEY));
  } catch {
    return null;
  }
}

function storeChoice(id: RingtoneChoice): void {
  try {
    localStorage.setItem(CHOICE_KEY, id);
  } catch {
    throw new RingtoneFailure(TEXT.storeChoice);
  }
}

function setOwn(next: OwnRingtone | null): void {
  // An object URL keeps its blob alive until it is revoked, so each replaced file would otherwise
  // stay in memory as long as the page.
  if (ownAddress) URL.revokeObjectURL(ownAddress);
  own = next;
  ownAddress = next ? URL.createObjectURL(next.blob) : '';
}

function sourceOf(id: RingtoneChoice): string {
  // `custom` without a file reaches builtInAddress as an unknown id and so plays the default
  // melody.
  return id === 'custom' && own ? ownAddress : builtInAddress(id);
}

/** Pauses a player and lets go of its source, so the device releases the audio. */
function newPlayer(address: string): HTMLAudioElement {
  const node = document.createElement('audio');
  node.src = address;
  return node;
}

function release(player: HTMLAudioElement): void {
  player.pause();
  player.removeAttribute('src');
  // Removing the attribute does not unload the media by itself; load() makes the element start
  // over and find no source.
  player.load();
}

const inCall = (): boolean => currentCall() !== undefined;
const notAllowed = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === 'NotAllowedError';

/** Tells the mobile shell the ringtone; its refusal fails with its own text. */
function tellShell(id: RingtoneChoice, data: string, name: string): void {
  const { ok, value } = tryNative('setRingtone', id, data, name);
  let reply: { ok?: unknown; error?: unknown } = {};
  try {
    reply = ok ? (JSON.parse(String(value)) as typeof reply) : {};
  } catch {
    reply = {};
  }
  // Success needs an explicit `ok: true`. A failed call or a reply that is not JSON ends as an
  // empty reply and gets the general text, while {"ok":false,"error":"X"} shows X.
  if (reply.ok !== true) throw new RingtoneFailure(typeof reply.error === 'string' && reply.error ? reply.error : TEXT.android);
}

/** At load: the mobile shell learns the page's choice when it has none, else its own choice wins. */
async function syncShell(): Promise<void> {
  if (!nativeHas('getRingtone')) return;
  const reply = JSON.parse(String(callNative('getRingtone') ?? '')) as { configured?: unknown; id?: unknown };
  if (reply.configured === false) {
    // The file's bytes are sent only when the own ringtone is the choice; a built-in one is named
    // by its id alone.
    const data = choice === 'custom' && own ? await readBase64(own.blob) : '';
    tellShell(choice, data, own?.name ?? '');
  } else if (isRingtoneId(reply.id) || (reply.id === 'custom' && own)) {
    // Only the variable follows the shell here; the stored choice is left as it was.
    choice = reply.id;
  }
}

async function load(): Promise<void> {
  // The own file comes first, because both the check below and syncShell depend on whether there
  // is one.
  setOwn(await readOwnRingtone());
  if (choice === 'custom' && !own) choice = DEFAULT_RINGTONE;
  // A shell that refuses or answers badly must not hold up the page, which goes on with the choice
  // it has.
  await syncShell().catch(() => {});
}

/**
 * A failed load still lets those who wait for `ready` continue. The callbacks run after the whole
 * module has been evaluated, so render can use the dialog elements declared further down.
 */
const ready: Promise<void> = load()
  .catch(() => {})
  .finally(() => {
    loaded = true;
    render();
  });

/**
 * Starts the looping ring, or resumes the one that exists. Each wait for play() may be overtaken
 * by stopIncoming, so the generation is noted before it and compared after it; a difference means
 * this player is no longer wanted.
 */
async function playIncoming(): Promise<void> {
  if (incoming) {
    const player = incoming;
    const mine = generation;
    if (player.paused) await player.play();
    if (mine !== generation) release(player);
    return;
  }
  stopPreview();
  const mine = ++generation;
  const player = newPlayer(sourceOf(choice));
  player.loop = true;
  // Set before the wait, so that stopIncoming can reach a player that is still starting.
  incoming = player;
  try {
    await player.play();
  } catch (error) {
    // Stopping pauses the player, which makes its pending play() reject. Without this check that
    // rejection would look like an unreadable melody and the default one would start after the
    // stop.
    if (mine !== generation) {
      release(player);
      return;
    }
    // `incoming` stays set, so a later call finds the paused player and tries it again, for
    // instance once the user has touched the page.
    if (notAllowed(error)) throw error;
    // A missing or unreadable melody falls back to the default one.
    player.src = builtInAddress(DEFAULT_RINGTONE);
    await player.play();
  }
  if (mine !== generation) release(player);
}

function stopIncoming(): void {
  // Raised even when no player exists, and before the release, so a start still waiting sees that
  // it is out of date.
  generation++;
  if (incoming) release(incoming);
  incoming = null;
}

/**
 * May be called with no preview running: it then only repaints the button.
 */
function stopPreview(): void {
  clearTimeout(previewTimer);
  previewTimer = undefined;
  if (preview) release(preview);
  preview = null;
  paintListen();
}

export const OrvelRingtones: OrvelRingtonesApi = Object.freeze({
  ready,
  playIncoming,
  stopIncoming,
  stopPreview,
  get ownsDesktopSound() {
    // A getter stays live on a frozen object, so the shell is asked at each access.
    return hasDesktop() && window.OrvelDesktop?.customRingtones === true;
  },
});
window.OrvelRingtones = OrvelRingtones;

// The dialog. Its body is the one settings section, headed by the dialog's title.
const { dialog, body } = dialogFrame('ringtone-dialog', 'Мелодия звонка', 'Закрыть мелодии звонка');
dialog.classList.add('ringtone-dialog');
body.classList.add('ringtone-settings');
const note = el('p', 'ringtone-note', 'Для входящих аудио- и видеозвонков на этом устройстве.');
const field = el('div', 'field');
const label = el('label', '', 'Рингтон');
label.htmlFor = 'ringtone-select';
const select = el('select', 'ringtone-select');
select.id = 'ringtone-select';
const description = el('p', 'ringtone-description');
description.id = 'ringtone-description';
select.setAttribute('aria-describedby', description.id);
field.append(label, select, description);
const listenButton = button('', 'button secondary');
listenButton.id = 'ringtone-listen';
const uploadButton = button('', 'button secondary');
uploadButton.id = 'ringtone-upload';
uploadButton.append(icon('upload'), el('span', '', 'Загрузить свою'));
const picker = el('input');
picker.type = 'file';
picker.id = 'ringtone-file';
// Only a hint for the file chooser; upload() does the checks that count.
picker.accept = 'audio/*,.mp3,.wav,.m4a,.ogg,.aac';
picker.hidden = true;
picker.tabIndex = -1;
const row = el('div', 'ringtone-buttons');
row.append(listenButton, uploadButton, picker);
const small = el('p', 'field-hint', 'Аудиофайл до 5 МБ и 60 секунд. Сохраняется на этом устройстве.');
const result = el('p', 'ringtone-result');
result.id = 'ringtone-result';
// Together with aria-live this lets screen readers announce each text that say() puts here.
result.setAttribute('role', 'status');
result.setAttribute('aria-live', 'polite');
body.append(note, field, row, small, result);

// The profile's entry: the setting's name and the melody it holds now.
const entry = button('', 'profile-setting');
entry.id = 'profile-ringtone';
const entryValue = el('span', 'profile-setting-value');
const entryText = el('span', 'profile-setting-text');
entryText.append(el('span', 'profile-setting-label', 'Мелодия звонка'), entryValue);
entry.append(icon('music'), entryText, icon('forward'));
entry.addEventListener('click', () => openOrvelRingtones());
const nameField = $maybe('profile-name')?.closest('.field');
if (nameField) nameField.after(entry);
else $('profile-sections').append(entry);

function labelled(target: HTMLButtonElement, iconName: IconName, text: string): void {
  target.replaceChildren(icon(iconName), el('span', '', text));
}

/**
 * The label is derived from `preview`, so code that sets or clears that variable has to call this
 * afterwards.
 */
function paintListen(): void {
  labelled(listenButton, preview ? 'pause' : 'play', preview ? 'Остановить' : 'Прослушать');
}

function nameOf(id: RingtoneChoice): string {
  return id === 'custom' ? (own?.name ?? '') : RINGTONE_CATALOGUE[id].name;
}

function option(text: string, value: RingtoneChoice): HTMLOptionElement {
  const node = el('option', '', text);
  node.value = value;
  return node;
}

/**
 * Rebuilds what is shown from `choice`, `own`, `busy` and `loaded`. It also puts the select back
 * after a refused change.
 */
function render(): void {
  const options = RINGTONE_IDS.map((id) => option(RINGTONE_CATALOGUE[id].name, id));
  // The own file's name is someone's text: an option's text, never markup.
  if (own) options.push(option(own.name, 'custom'));
  select.replaceChildren(...options);
  // Must follow the replacement of the options: a select cannot take a value for which it has no
  // option yet.
  select.value = choice;
  description.textContent = choice === 'custom' ? TEXT.own : RINGTONE_CATALOGUE[choice].description;
  entryValue.textContent = nameOf(choice);
  entry.title = nameOf(choice);
  paintListen();
  enable();
}

function enable(): void {
  for (const control of [select, listenButton, uploadButton]) control.disabled = busy || !loaded;
}

function setBusy(value: boolean): void {
  busy = value;
  enable();
}

function say(text: string): void {
  result.textContent = text;
}

/**
 * Only a RingtoneFailure carries text written for the user; other errors are replaced by the given
 * sentence.
 */
const messageOf = (error: unknown, otherwise: string): string => (error instanceof RingtoneFailure ? error.message : otherwise);

function confirmed(): string {
  return confirmation({
    native: hasNative(),
    nativeSetRingtone: nativeHas('setRingtone'),
    desktop: hasDesktop(),
    desktopRingtones: window.OrvelDesktop?.customRingtones === true,
  });
}

/**
 * Asks the shell first, then writes the storage, and changes `choice` last, so a refusal at either
 * step leaves the variable alone and the final render shows the earlier melody again.
 */
async function choose(value: string): Promise<void> {
  stopPreview();
  setBusy(true);
  try {
    if (inCall()) throw new RingtoneFailure(TEXT.chooseInCall);
    // An unknown value, or `custom` with no file kept, becomes the default.
    const id = (value === 'custom' ? (own ? 'custom' : null) : isRingtoneId(value) ? value : null) ?? DEFAULT_RINGTONE;
    if (nativeHas('setRingtone')) tellShell(id, '', '');
    storeChoice(id);
    choice = id;
    say(confirmed());
  } catch (error) {
    say(messageOf(error, TEXT.storeChoice));
  } finally {
    busy = false;
    render();
  }
}

function listen(): void {
  if (preview) {
    stopPreview();
    return;
  }
  if (inCall()) {
    say(TEXT.listenInCall);
    return;
  }
  const player = newPlayer(sourceOf(choice));
  preview = player;
  player.addEventListener('ended', () => {
    // An event or timer of an earlier preview must not stop a newer one.
    if (preview === player) stopPreview();
  });
  previewTimer = setTimeout(() => {
    if (preview === player) stopPreview();
  }, PREVIEW_MS);
  paintListen();
  player.play().catch(() => {
    // Stopping a preview that is still starting also rejects play(); that is no failure to report.
    if (preview !== player) return;
    stopPreview();
    say(TEXT.playFailed);
  });
}

/**
 * Checks the file, then stores it, informs the shell and saves the choice. `choice` and `own`
 * change only after all of these succeed, so a failure has just the database to put back.
 */
async function upload(file: File): Promise<void> {
  stopPreview();
  setBusy(true);
  say(TEXT.checking);
  const previous = own;
  let stored = false;
  try {
    if (inCall()) throw new RingtoneFailure(TEXT.uploadInCall);
    // The size is checked first, so a file over the limit is never handed to the audio decoder.
    const tooLarge = sizeProblem(file.size);
    if (tooLarge) throw new RingtoneFailure(tooLarge);
    const wrongLength = durationProblem(await readAudioDuration(file));
    if (wrongLength) throw new RingtoneFailure(wrongLength);
    const next: OwnRingtone = { blob: file, name: ownRingtoneName(file.name) };
    await writeOwnRingtone(next);
    // Set only after the write has succeeded; a failed write leaves nothing to roll back.
    stored = true;
    if (nativeHas('setRingtone')) {
      const data = await readBase64(file);
      tellShell('custom', data, next.name);
    }
    storeChoice('custom');
    choice = 'custom';
    setOwn(next);
    say(confirmed());
  } catch (error) {
    // The file went into the database before the failure: the previous own ringtone goes back, and with none
    // the entry goes, so a failed file never turns up in the list later.
    if (stored) await writeOwnRingtone(previous).catch(() => {});
    say(messageOf(error, TEXT.storeFile));
  } finally {
    busy = false;
    render();
  }
}

export function openOrvelRingtones(): void {
  // Other open dialogs give way to this one, but the call's dialog must survive.
  for (const open of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) {
    if (open !== dialog && open.id !== 'call-dialog') open.close();
  }
  say('');
  render();
  if (!dialog.open) dialog.showModal();
}
window.openOrvelRingtones = openOrvelRingtones;

select.addEventListener('change', () => void choose(select.value));
listenButton.addEventListener('click', listen);
uploadButton.addEventListener('click', () => picker.click());
picker.addEventListener('change', () => {
  // Taken before the reset below, which empties the input's file list; the File itself remains
  // usable.
  const file = picker.files?.[0];
  // Emptied at once, so choosing the same file again is a change too.
  picker.value = '';
  if (file) void upload(file);
});
// The close event comes however the dialog is dismissed, by its button, the Escape key or another
// dialog opening.
dialog.addEventListener('close', stopPreview);
window.addEventListener('pagehide', () => {
  stopPreview();
  stopIncoming();
});

// A first picture before `ready` settles: the stored choice is shown with the controls still
// disabled.
render();
