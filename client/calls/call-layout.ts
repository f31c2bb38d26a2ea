// The call dialog laid out for its device: on phones a full-screen call with the other person's large avatar,
// a clock and a minimise button; on computers the incoming card. Every call button becomes an icon with its
// label, and the microphone and camera buttons also publish the new media state. Rendering writes only what
// changed, since it runs on every change inside the dialog.
import './call-layout.css';
import { iconButton } from '../core/dialogs';
import { el } from '../core/dom';
import { setIcon, type IconName } from '../core/icons';
import { buttonLabels, chipText, clockText, menuState } from './call-layout-rules';
import { closeCallExtras, openCallMenu, otherPerson, renderCallMenu, type CallPerson } from './call-actions';
import { minimizeCall, paintChip } from './call-chip';
import { liveVideo } from './call-media';
import { remoteVideoElement } from './call-screen';
import { currentCall, onPhone, setCallHandler, type CallRecord } from './call-state';
import { forgetAudioSwitch, paintSpeaker, pressSpeaker } from './audio-routes';
import { canCapture, isIos, sharingOf, stopScreenShare } from './screen-share';

const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const dialog = byId<HTMLDialogElement>('call-dialog');
const content = dialog.querySelector<HTMLElement>('.call-body')!;
const part = (selector: string): HTMLElement => content.querySelector<HTMLElement>(selector)!;
const title = byId('call-title');
const statusLine = byId('call-status');
const portrait = part('.call-portrait');
const cameraInfo = part('.camera-info');
const videos = part('.call-videos');
const audio = part('audio.call-audio') as HTMLAudioElement;
const buttonRow = part('.call-buttons');
const accept = byId<HTMLButtonElement>('call-accept');
const mic = byId<HTMLButtonElement>('call-mic');
const camera = byId<HTMLButtonElement>('call-camera');
const choose = byId<HTMLButtonElement>('call-choose-camera');
const end = byId<HTMLButtonElement>('call-end');

// The phone arrangement's parts, kept while the desktop one shows.
const topBar = el('div', 'mobile-call-top');
const minimize = iconButton('call-minimize', 'chevron-down', 'Свернуть звонок', { cls: 'icon-button mobile-call-icon' });
const more = iconButton('call-more', 'more', 'Действия звонка', { cls: 'icon-button mobile-call-icon', symbol: '⋯' });
topBar.append(minimize, more);
const details = el('div', 'mobile-call-details');
const clock = el('div', 'mobile-call-clock');
const clockLabel = document.createTextNode('');
clock.append(clockLabel);
const phoneBody = el('div', 'mobile-call-body');
const phoneAvatar = el('div', 'mobile-call-avatar');
phoneAvatar.append(el('span', 'avatar'));
const desktopAvatar = el('div', 'desktop-call-avatar');
desktopAvatar.append(el('span', 'avatar'));
content.prepend(desktopAvatar);

// The loudspeaker before the microphone, the desktop "Ещё" before Hang up.
const speaker = iconButton('call-audio', 'speaker', 'Включить громкую связь', { cls: 'button secondary' });
speaker.hidden = true;
mic.before(speaker);
const desktopMore = iconButton('desktop-call-more', 'more', 'Действия звонка', { cls: 'button secondary', symbol: '⋯' });
end.before(desktopMore);
// The incoming card's captions beneath its two round buttons; the buttons' names are their labels.
for (const [node, text] of [
  [accept, 'Принять'],
  [end, 'Отклонить'],
] as const) {
  const caption = el('span', 'call-control-caption', text);
  caption.setAttribute('aria-hidden', 'true');
  node.append(caption);
}

let mounted = false;
let lastCall: CallRecord | undefined;
let phoneAvatarKey = '';
let desktopAvatarKey = '';

const isPhone = (): boolean => document.body.classList.contains('orvel-phone-layout');
const grid = (): HTMLElement | null => document.getElementById('group-call-grid');

/** The group call's grid, which stays just before the button row in both arrangements. */
const gridPart = (): HTMLElement[] => {
  const room = grid();
  return room ? [room] : [];
};

function mount(): void {
  mounted = true;
  dialog.classList.add('mobile-call');
  details.replaceChildren(title, statusLine, clock);
  phoneBody.replaceChildren(phoneAvatar, videos);
  content.replaceChildren(topBar, details, phoneBody, cameraInfo, audio, ...gridPart(), buttonRow);
}

function unmount(): void {
  mounted = false;
  dialog.classList.remove('mobile-call');
  content.replaceChildren(desktopAvatar, portrait, title, statusLine, cameraInfo, videos, audio, ...gridPart(), buttonRow);
  speaker.hidden = true;
}

// ——— Writes that happen only when something changed ———

function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}

function setDisabled(node: HTMLButtonElement, disabled: boolean): void {
  if (node.disabled !== disabled) node.disabled = disabled;
}

function setClass(node: Element, name: string, on: boolean): void {
  if (node.classList.contains(name) !== on) node.classList.toggle(name, on);
}

function setAttr(node: Element, name: string, value: string | null): void {
  if (node.getAttribute(name) === value) return;
  if (value === null) node.removeAttribute(name);
  else node.setAttribute(name, value);
}

/** A call control's icon, label and states. */
function paintControl(node: HTMLButtonElement, symbol: IconName, label: string, pressed?: boolean, off?: boolean, tooltip = label): void {
  setClass(node, 'call-control', true);
  if (node.dataset.controlIcon !== symbol) {
    setIcon(node, symbol, 22);
    node.dataset.controlIcon = symbol;
  }
  setAttr(node, 'aria-label', label);
  setAttr(node, 'title', tooltip);
  setAttr(node, 'aria-pressed', pressed === undefined ? null : String(pressed));
  setClass(node, 'off', off ?? false);
}

function drawAvatar(node: HTMLElement, person: CallPerson, key: string): string {
  const next = `${person.id}|${person.avatar ?? ''}|${person.name}`;
  if (next !== key) window.setOrvelAvatar?.(node.querySelector<HTMLElement>('.avatar')!, person, person.name);
  return next;
}

/** The remote picture of a one-to-one call shows: a frame is there, the other side sends video, a track is unmuted. */
function remoteVisible(call: CallRecord): boolean {
  const media = call.remoteMedia;
  return (
    remoteVideoElement.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA &&
    (!media || media.camera || media.screen) &&
    !!call.remoteVideo?.getVideoTracks().some((track) => !track.muted && track.readyState === 'live')
  );
}

// ——— Rendering ———

/** Lays the dialog out for this device and the call's state; safe to run at any time. */
export function layoutOrvelCall(): void {
  const phone = isPhone();
  if (phone && !mounted) mount();
  else if (!phone && mounted) unmount();

  const call = currentCall();
  const ringing = !!call && !accept.hidden;
  const incomingCard = !phone && ringing;
  setClass(dialog, 'incoming-desktop', incomingCard);
  if (call && incomingCard) desktopAvatarKey = drawAvatar(desktopAvatar, otherPerson(call), desktopAvatarKey);

  if (!call) {
    forgetAudioSwitch();
    paintChip(false, '');
    closeCallExtras();
    lastCall = undefined;
    return;
  }
  if (call !== lastCall) {
    forgetAudioSwitch();
    lastCall = call;
    phoneAvatarKey = '';
    audio.muted = false;
  }

  const connected = call.group ? call.connectedAt !== undefined : call.pc?.connectionState === 'connected';
  if (connected && call.connectedAt === undefined) call.connectedAt = Date.now();
  const time = clockText(call.connectedAt, Date.now());
  if (clockLabel.data !== time) clockLabel.data = time;
  paintChip(!!call.minimized, chipText(call.name, time));

  const sharing = !!sharingOf(call);
  const cameraTrack = liveVideo(call);
  const cameraOn = !!cameraTrack && !sharing;
  const micTrack = call.stream?.getAudioTracks()[0];
  const micOn = !!micTrack && micTrack.enabled;
  // The camera choice flips on phones and tablets themselves, whatever the window's width.
  const flips = onPhone;
  const rear = flips && cameraOn && call.cameraFacing === 'environment';
  const loud = paintSpeaker(call, phone, ringing);
  const labels = buttonLabels({ phone: flips, ringing, micOn, cameraOn, rearCamera: rear, speakerOn: loud.on });

  setHidden(more, phone ? ringing : true);
  setHidden(desktopMore, phone || ringing);
  renderCallMenu(
    menuState({ ringing, group: !!call.group, connected, localMedia: !!call.stream, sharing, ios: isIos(), canCapture: canCapture(), phone: flips }),
  );

  for (const node of [mic, camera, choose]) setHidden(node, ringing);
  setDisabled(mic, micTrack?.readyState !== 'live');
  paintControl(mic, micOn ? 'microphone' : 'microphone-off', labels.mic, micOn, !micOn);
  setDisabled(camera, !call.stream || !!call.cameraBusy);
  paintControl(camera, cameraOn ? 'video' : 'video-off', labels.camera, cameraOn, !cameraOn);
  setDisabled(choose, !call.stream || !!call.cameraBusy || (flips && (!cameraTrack || sharing)));
  paintControl(choose, 'flip', labels.choose, flips ? rear && !sharing : undefined);
  setClass(choose, 'camera-rear', rear && !sharing);
  paintControl(end, 'phone', labels.end);
  paintControl(accept, 'phone', labels.accept);
  paintControl(desktopMore, 'more', labels.more);

  setHidden(speaker, loud.hidden);
  setDisabled(speaker, loud.disabled);
  paintControl(speaker, 'speaker', labels.speaker, loud.on, false, loud.tooltip ?? labels.speaker);
  setClass(speaker, 'speaker-on', loud.on);
  setAttr(speaker, 'aria-busy', loud.busy ? 'true' : null);

  const remote = !call.group && remoteVisible(call);
  if (!call.group) setHidden(videos, !cameraTrack && !remote);
  if (phone) phoneAvatarKey = drawAvatar(phoneAvatar, otherPerson(call), phoneAvatarKey);
  setClass(dialog, 'connected-call', phone && connected);
  setClass(dialog, 'group-call', phone && !!call.group);
  setClass(dialog, 'has-remote-video', phone && remote);
}

// ——— Buttons ———

function publish(call: CallRecord): void {
  if (currentCall() !== call) return;
  try {
    void Promise.resolve(window.publishOrvelCallMedia?.(call)).catch(() => {});
  } catch {
    // publishing is best effort; the next change publishes again
  }
}

setCallHandler('camera', (previous) => async () => {
  const call = currentCall();
  if (!call?.stream || call.cameraBusy) return;
  call.cameraBusy = true;
  layoutOrvelCall();
  try {
    if (sharingOf(call)) await stopScreenShare(call, true);
    else await previous?.();
  } finally {
    call.cameraBusy = false;
    publish(call);
    layoutOrvelCall();
  }
});

setCallHandler('enableChosen', (previous) => async () => {
  const call = currentCall();
  if (!call) return previous?.();
  if (!call.stream || call.cameraBusy) return;
  call.cameraBusy = true;
  layoutOrvelCall();
  try {
    if (sharingOf(call)) await stopScreenShare(call, false);
    await previous?.();
  } finally {
    call.cameraBusy = false;
    publish(call);
    layoutOrvelCall();
  }
});

setCallHandler('mic', (previous) => async () => {
  await previous?.();
  const call = currentCall();
  if (call) publish(call);
  layoutOrvelCall();
});

// On phones the dialog's cancel request (Escape, the host's back) minimises; elsewhere it still hangs up.
setCallHandler('cancel', (previous) => () => {
  if (isPhone() && currentCall()) {
    minimizeCall();
    return;
  }
  return previous?.();
});

minimize.addEventListener('click', minimizeCall);
for (const node of [more, desktopMore]) {
  node.addEventListener('click', () => {
    if (!currentCall()) return;
    layoutOrvelCall();
    openCallMenu();
  });
}
speaker.addEventListener('click', () => pressSpeaker(layoutOrvelCall));

// Rendering follows the dialog's content and open state, and a clock for what raises no event.
let scheduled = false;
function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(() => {
    scheduled = false;
    layoutOrvelCall();
  });
}
new MutationObserver(schedule).observe(dialog, { subtree: true, childList: true, attributes: true, characterData: true });
setInterval(layoutOrvelCall, 500);

window.layoutOrvelCall = layoutOrvelCall;
layoutOrvelCall();
