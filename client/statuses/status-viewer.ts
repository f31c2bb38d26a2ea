// The full-screen viewer: one person's statuses in order with progress steps, moved on by time, taps and keys;
// each shown status is reported seen; the author sees who viewed it and may delete it.
import './status-viewer.css';
import { api, failureMessage } from '../core/api';
import { button, dialogFrame, iconButton } from '../core/dialogs';
import { el, toast } from '../core/dom';
import { icon } from '../core/icons';
import { state } from '../core/state';
import { linkStatusViewer, loadStatuses, confirmView, statusGroups } from './status-strip';
import { neighbour, SHOW_MS, tapAction, TICK_MS, videoShare, type Box, type Press, type StatusGroup, type StatusItem, type StatusPerson } from './status-rules';

const MEDIA_FAILED = 'Не удалось загрузить статус. Закройте его и попробуйте снова.';

/**
 * No time zone is given, so the time is formatted in the reader's own zone.
 */
const postedFormat = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

/** The shown status: whose and which, and how it plays. */
interface Shown {
  /**
   * The status is kept by person and id, not by index, because a reload can replace the list while
   * it shows; findShown looks its place up again.
   */
  user: string;
  id: string;
  /**
   * Differs for each opening. tapAction gets the number from both ends of a press, so a press
   * begun on one status can be told from a release on another.
   */
  show: number;
  /**
   * False until the text is drawn or the media has loaded. tick counts no time before that, so a
   * slow photo still gets its full showing.
   */
  ready: boolean;
  /**
   * Milliseconds of showing, added up tick by tick; pauses add nothing, and a video leaves it at
   * 0.
   */
  elapsed: number;
}

let showSeq = 0;
/**
 * Asynchronous work keeps the object it began with and compares it with this one by identity.
 * openStatus makes a new object even for the same status, so a late answer to an earlier opening
 * is recognised.
 */
let shown: Shown | null = null;
let held = false;
let press: Press | null = null;
let clock: ReturnType<typeof setInterval> | null = null;
let video: HTMLVideoElement | null = null;

// The viewer dialog.
const viewer = el('dialog', 'dialog status-viewer');
viewer.id = 'status-viewer';
viewer.setAttribute('aria-labelledby', 'status-viewer-name');
const frame = el('div', 'status-viewer-body');
const progress = el('div', 'status-progress');
progress.setAttribute('aria-hidden', 'true');
const header = el('header', 'status-viewer-header');
const avatarBox = el('span', 'status-viewer-avatar');
const who = el('div', 'status-viewer-who');
const nameLine = el('strong', 'status-viewer-name');
nameLine.id = 'status-viewer-name';
const postedLine = el('time', 'status-viewer-time');
// The step a screen reader hears, since the progress bars are drawn only.
const position = el('span', 'visually-hidden');
position.setAttribute('aria-live', 'polite');
who.append(nameLine, postedLine, position);
const close = iconButton('', 'close', 'Закрыть статус', { symbol: '×', cls: 'icon-button status-viewer-close' });
close.addEventListener('click', () => viewer.close());
header.append(avatarBox, who, close);
const stage = el('div', 'status-stage');
const content = el('div', 'status-content');
const caption = el('p', 'status-caption');
const previous = iconButton('', 'back', 'Предыдущий статус', { symbol: '‹', cls: 'icon-button status-nav status-prev' });
const next = iconButton('', 'forward', 'Следующий статус', { symbol: '›', cls: 'icon-button status-nav status-next' });
stage.append(content, caption, previous, next);
const footer = el('footer', 'status-viewer-footer');
const viewsButton = button('', 'button quiet status-views');
viewsButton.append(icon('eye', 18));
const viewsText = el('span', '', 'Просмотры: 0');
viewsButton.append(viewsText);
const addButton = button('Добавить', 'button secondary');
addButton.prepend(icon('plus', 18));
const deleteButton = button('Удалить', 'button danger');
footer.append(viewsButton, addButton, deleteButton);
frame.append(progress, header, stage, footer);
viewer.append(frame);
document.body.append(viewer);

// The viewers dialog, above the viewer.
const viewers = dialogFrame('status-viewers', 'Просмотры', 'Закрыть просмотры');
viewers.dialog.classList.add('status-viewers-dialog');
const viewersList = el('div', 'status-viewers-list');
viewersList.setAttribute('role', 'list');
viewers.body.append(viewersList);

const viewersOpen = (): boolean => viewers.dialog.open;

/**
 * Finds the shown status in the current list; null when nothing is shown, or when the person or
 * the status has dropped out of the list.
 */
function findShown(): { group: StatusGroup; status: StatusItem; index: number } | null {
  if (!shown) return null;
  const { user, id } = shown;
  const group = statusGroups().find((item) => item.user.id === user);
  const index = group?.statuses.findIndex((status) => status.id === id) ?? -1;
  return group && index >= 0 ? { group, status: group.statuses[index]!, index } : null;
}

const personName = (group: StatusGroup): string => (group.own ? 'Мой статус' : group.user.name);

function stopClock(): void {
  if (clock !== null) clearInterval(clock);
  clock = null;
}

/**
 * Once `src` is gone, load() makes the element let go of its media instead of continuing to fetch
 * it.
 */
function unloadVideo(): void {
  if (!video) return;
  video.pause();
  video.removeAttribute('src');
  video.load();
  video = null;
}

/**
 * Sets the shown step's bar, from 0 to 1. If the status is no longer listed the index is -1, no
 * child matches and nothing is drawn.
 */
function fill(share: number): void {
  const step = progress.children[findShown()?.index ?? -1]?.firstElementChild as HTMLElement | null | undefined;
  step?.style.setProperty('--fill', String(share));
}

/**
 * Stops the clock as well, so the viewer does not advance by itself from a failed status.
 */
function failStage(text: string): void {
  stopClock();
  unloadVideo();
  content.replaceChildren(el('p', 'status-failure', text));
  caption.hidden = true;
}

/**
 * Reports the view and, once the server accepts it, has the strip mark the status seen, even if
 * the viewer has moved on meanwhile. A failure is drawn only while this same opening is shown.
 */
async function markSeen(mine: Shown): Promise<void> {
  const user = state.me?.id;
  try {
    await api(`/api/statuses/${encodeURIComponent(mine.id)}/view`, 'POST', {});
    // After a change of account the answer belongs to the former user and must not enter the new
    // one's confirmed views.
    if (state.me?.id !== user) return;
    confirmView(mine.id);
  } catch (error) {
    if (state.me?.id === user && shown === mine) failStage(failureMessage(error));
  }
}

/**
 * Starts the showing time and the view report together, once per opening; a load event of a status
 * already left is dropped.
 */
function becomeReady(mine: Shown): void {
  if (shown !== mine || mine.ready) return;
  mine.ready = true;
  void markSeen(mine);
}

function drawProgress(count: number, index: number): void {
  const steps = Array.from({ length: count }, (_, i) => {
    const step = el('span', 'status-step');
    const bar = el('span', 'status-step-fill');
    // With 3 statuses and index 1 the bars start at 1, 0, 0; fill then grows the middle one.
    bar.style.setProperty('--fill', i < index ? '1' : '0');
    step.append(bar);
    return step;
  });
  progress.replaceChildren(...steps);
  position.textContent = `Статус ${index + 1} из ${count}`;
}

function drawPerson(group: StatusGroup, status: StatusItem): void {
  const person: StatusPerson = group.user;
  avatarBox.replaceChildren(window.orvelAvatar ? window.orvelAvatar(person) : el('span', 'avatar', (person.name || '?').slice(0, 1)));
  nameLine.textContent = personName(group);
  postedLine.textContent = postedFormat.format(new Date(status.created));
  postedLine.dateTime = new Date(status.created).toISOString();
  footer.hidden = !group.own;
  viewsText.textContent = `Просмотры: ${status.viewCount ?? 0}`;
}

function drawStage(group: StatusGroup, status: StatusItem, mine: Shown): void {
  // A text status has its words on the card, so its caption stays empty and hidden.
  caption.textContent = status.kind === 'text' ? '' : status.text;
  caption.hidden = caption.textContent === '';
  stage.classList.toggle('has-video', status.kind === 'video');
  if (status.kind === 'text') {
    content.replaceChildren(el('p', 'status-text-card', status.text));
    becomeReady(mine);
    return;
  }
  if (status.kind === 'video') {
    const node = el('video', 'status-media');
    node.controls = true;
    node.playsInline = true;
    node.preload = 'auto';
    node.autoplay = true;
    node.addEventListener('loadeddata', () => becomeReady(mine), { once: true });
    node.addEventListener('error', () => shown === mine && failStage(MEDIA_FAILED));
    node.addEventListener('ended', () => shown === mine && move(1));
    node.src = status.mediaUrl;
    video = node;
    content.replaceChildren(node);
    // play() rejects when the browser blocks autoplay. The rejection is swallowed, and the
    // controls let the user start the video by hand.
    void node.play().catch(() => {});
    return;
  }
  const photo = el('img', 'status-media');
  photo.alt = `Статус ${group.user.name}`;
  photo.decoding = 'async';
  photo.addEventListener('load', () => becomeReady(mine), { once: true });
  photo.addEventListener('error', () => shown === mine && failStage(MEDIA_FAILED));
  photo.src = status.mediaUrl;
  content.replaceChildren(photo);
}

/**
 * One step of the clock belonging to one opening; it stops itself when that opening is over or its
 * status has left the list.
 */
function tick(mine: Shown): void {
  const found = shown === mine ? findShown() : null;
  if (!found) {
    stopClock();
    return;
  }
  // Tested before the pauses below, so a status that is held or covered by the viewers dialog
  // still closes at its expiry.
  if (Date.now() >= found.status.expires) {
    viewer.close();
    void loadStatuses();
    return;
  }
  if (!mine.ready || document.visibilityState !== 'visible' || viewersOpen() || held) return;
  if (found.status.kind === 'video') {
    // A video's bar follows the playback position, and its `ended` listener moves on, not the tick
    // count.
    if (video) fill(videoShare(video.currentTime, video.duration, found.status.durationMs));
    return;
  }
  // Counting ticks instead of comparing times keeps pauses out: after 1 s shown and 10 s held, the
  // count goes on from 1 s.
  mine.elapsed += TICK_MS;
  fill(Math.min(1, mine.elapsed / SHOW_MS));
  if (mine.elapsed >= SHOW_MS) move(1);
}

/** Opens the status at `index` of a person's group. */
export function openStatus(user: string, index: number): void {
  const group = statusGroups().find((item) => item.user.id === user);
  const status = group?.statuses[index];
  if (!group || !status) return;
  const mine: Shown = { user, id: status.id, show: ++showSeq, ready: false, elapsed: 0 };
  unloadVideo();
  stopClock();
  held = false;
  press = null;
  // Must be set before drawStage: a text status calls becomeReady at once, which ignores any
  // opening but the current one.
  shown = mine;
  drawProgress(group.statuses.length, index);
  drawPerson(group, status);
  if (!viewer.open) viewer.showModal();
  drawStage(group, status, mine);
  clock = setInterval(() => tick(mine), TICK_MS);
}

/** Closes the viewer (any way it closes comes through here). */
export function closeStatusViewer(): void {
  // An open dialog reaches forget through its close event; a closed one fires none, so it is
  // cleared directly.
  if (viewer.open) viewer.close();
  else forget();
}

function forget(): void {
  showSeq++;
  shown = null;
  held = false;
  press = null;
  stopClock();
  unloadVideo();
  content.replaceChildren();
  caption.textContent = '';
  progress.replaceChildren();
  if (viewersOpen()) viewers.dialog.close();
}

/**
 * Goes to the neighbouring status, across people too; with none in that direction the viewer
 * closes.
 */
function move(direction: 1 | -1): void {
  if (!shown) return;
  const place = neighbour(statusGroups(), shown.user, shown.id, direction);
  if (place) openStatus(place.user, place.index);
  else viewer.close();
}

/** A new list: a status no longer listed closes the viewer; the author's count follows the server's. */
function listed(): void {
  if (!shown) return;
  const found = findShown();
  if (!found) {
    viewer.close();
    return;
  }
  if (found.group.own && found.status.viewCount !== undefined) viewsText.textContent = `Просмотры: ${found.status.viewCount}`;
}

async function deleteShown(): Promise<void> {
  const mine = shown;
  // The disabled button doubles as the sign of a running deletion, so a second press sends no
  // second request.
  if (!mine || deleteButton.disabled) return;
  deleteButton.disabled = true;
  try {
    await api(`/api/statuses/${encodeURIComponent(mine.id)}`, 'DELETE', {});
    // If the author moved to another status while the request ran, the viewer stays on that one.
    if (shown === mine) viewer.close();
    void loadStatuses();
    toast('Статус удалён.');
  } catch (error) {
    toast(failureMessage(error));
  } finally {
    deleteButton.disabled = false;
  }
}

function viewerRow(person: StatusPerson): HTMLElement {
  const row = el('div', 'status-viewer-row');
  row.setAttribute('role', 'listitem');
  row.append(window.orvelAvatar ? window.orvelAvatar(person) : el('span', 'avatar'), el('span', 'status-viewer-row-name', person.name));
  return row;
}

/**
 * Opens the dialog at once with a loading note and fills it when the answer comes; tick stands
 * still while it is open.
 */
async function openViewers(): Promise<void> {
  const mine = shown;
  if (!mine) return;
  const user = state.me?.id;
  viewersList.replaceChildren(el('p', 'list-note', 'Загружаем просмотры…'));
  if (!viewersOpen()) viewers.dialog.showModal();
  try {
    const list = await api<unknown>(`/api/statuses/${encodeURIComponent(mine.id)}/viewers`);
    if (state.me?.id !== user || shown !== mine) return;
    // An answer that is not an array counts as empty, and items without a string id are left out.
    const people = (Array.isArray(list) ? list : []).filter(
      (person): person is StatusPerson => typeof person === 'object' && person !== null && typeof (person as StatusPerson).id === 'string',
    );
    viewersList.replaceChildren(...(people.length ? people.map(viewerRow) : [el('p', 'list-note', 'Статус пока никто не посмотрел.')]));
  } catch (error) {
    if (state.me?.id === user && shown === mine) viewersList.replaceChildren(el('p', 'form-error', failureMessage(error)));
  }
}

function stageBox(node: Element): Box {
  const { left, top, width, height } = node.getBoundingClientRect();
  return { left, top, width, height };
}

stage.addEventListener('pointerdown', (event) => {
  if (!event.isPrimary || event.button !== 0 || viewersOpen() || !shown) return;
  press = { pointer: event.pointerId, x: event.clientX, y: event.clientY, at: Date.now(), show: shown.show };
  held = true;
});
stage.addEventListener('pointerup', (event) => {
  // The press is taken and cleared before any check, so it serves one release at most and the
  // clock resumes even when no move follows.
  const pressed = press;
  press = null;
  held = false;
  if (!shown) return;
  const target = event.target as Element | null;
  const action = tapAction(
    pressed,
    {
      pointer: event.pointerId, x: event.clientX, y: event.clientY, at: Date.now(), show: shown.show,
      onControl: !!target?.closest?.('button, a, input, textarea, select'), viewersOpen: viewersOpen(),
    },
    stageBox(stage),
    video ? { box: stageBox(video), paused: video.paused } : null,
  );
  if (action) move(action);
});
// A pointer released outside the stage may give no pointerup here; without this reset `held` would
// stay true and the clock would stand still.
for (const name of ['pointercancel', 'pointerleave'] as const) {
  stage.addEventListener(name, () => {
    press = null;
    held = false;
  });
}
previous.addEventListener('click', () => move(-1));
next.addEventListener('click', () => move(1));
viewer.addEventListener('keydown', (event) => {
  // Arrows with a modifier are left to the browser, such as Alt+Left for going back.
  if (viewersOpen() || event.altKey || event.ctrlKey || event.metaKey) return;
  if (event.key === 'ArrowRight') move(1);
  else if (event.key === 'ArrowLeft') move(-1);
  else return;
  event.preventDefault();
});
viewer.addEventListener('close', () => {
  // The close event comes after close() has returned; if the viewer was opened again by then,
  // forgetting would wipe the new status.
  if (!viewer.open) forget();
});
viewsButton.addEventListener('click', () => void openViewers());
addButton.addEventListener('click', () => window.openOrvelStatusComposer?.());
deleteButton.addEventListener('click', () => void deleteShown());
document.addEventListener('visibilitychange', () => {
  // Nothing here resumes the video when the page is visible again; the user does so with its
  // controls.
  if (document.visibilityState === 'hidden') video?.pause();
});

// The viewer hands itself to the strip, so imports run one way, from viewer to strip. Until this
// line runs, the strip's placeholder `open` does nothing.
linkStatusViewer({ open: openStatus, showing: () => viewer.open, listed });
