// Group calls: a room of a group chat (or of a one-to-one call moved into one), joined over a full mesh of peer
// connections, with the signals relayed by the server through the event stream and a poll every 2 s. The module
// wraps the one-to-one call's event handler, lookup and buttons, handing every one-to-one case back to them.
import { isOrvelId } from '../../common/ids';
import type { ChatRecord } from '../../common/records';
import { api, failureMessage, failureStatus } from '../core/api';
import { chainOrvel } from '../core/chain';
import { toast } from '../core/dom';
import { loadChats } from '../core/seams';
import { tryNative } from '../core/shells';
import { state } from '../core/state';
import { liveVideo, rememberCamera, stopTracks } from './call-media';
import {
  acceptButton,
  cameraSelect,
  cameraStream,
  closeCameraSelector,
  configureVideo,
  enableChosenButton,
  mediaError,
  renderControls,
  showCall,
  soundButton,
  updateLocalCallPreview,
} from './call-screen';
import { signal } from './call-signal';
import type { CallParticipant, CallRecord, CallRoom, GroupSignal, PeerLink } from './call-state';
import { callRevision, currentCall, previousCall, setCallHandler, setCurrentCall } from './call-state';
import { cleanCall, eventData, hangup } from './calls';
import { admit, invitationOf, newSignalBook, offersTo, pollAfter, roomOf, signalOf, takeEarly, type GroupInvitation, type SignalBook } from './group-rules';
import { clearTiles, dropVideo, playTiles, reattach, renderTiles } from './group-tiles';

export const POLL_EVERY_MS = 2_000;
export const RENDER_EVERY_MS = 1_000;

type SignalEvent = { type: 'offer' | 'answer'; sdp: string } | { type: 'ice'; candidate: RTCIceCandidateInit };

const isCurrent = (call: CallRecord): boolean => currentCall() === call;
const me = (): string => state.me?.id ?? '';
const roomAddress = (id: string): string => `/api/group-calls/${encodeURIComponent(id)}`;

/** The call's signal bookkeeping, kept on the record itself. */
const book = (call: CallRecord): SignalBook => call as CallRecord & SignalBook;

/** Runs work of another module whose failure must not stop ours. */
function quietly(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // another module's fault
  }
}

function groupRecord(room: CallRoom, invitation?: GroupInvitation): CallRecord {
  return {
    group: true,
    id: room.id,
    chat: room.chat,
    name: invitation?.name ?? room.title,
    video: invitation?.video ?? room.video,
    incoming: invitation !== undefined,
    ...(invitation ? { expires: invitation.expires } : {}),
    room,
    pendingIce: [],
    peers: new Map(),
    videos: new Map(),
    tiles: new Map(),
    ...newSignalBook(),
  };
}

function status(call: CallRecord, text: string): void {
  if (!isCurrent(call)) return;
  showCall(call.name, text, call.video);
  renderTiles(call);
}

/** Starts a call in a group chat and joins it. */
export async function startOrvelGroupCall(chat: Pick<ChatRecord, 'id' | 'members'>, video = false): Promise<void> {
  if (currentCall()) {
    toast('Вы уже разговариваете.');
    return;
  }
  window.prepareOrvelOutgoingTone?.();
  const user = me();
  if (!user) return;
  try {
    const members = chat.members.map((member) => member.id).filter((id) => id !== user);
    const room = roomOf(await api('/api/group-calls', 'POST', { chat: chat.id, members, video }));
    if (!room) throw new Error('Не удалось начать звонок.');
    // Rung meanwhile, or signed out: the room goes on without this page.
    const now = currentCall();
    if (me() !== user || (now && now.id !== room.id)) return;
    await joinRoom(room);
  } catch (error) {
    toast(failureMessage(error));
  }
}

/** Joins a room: the invitation that rings here, a room this page started, or the room a one-to-one call became. */
async function joinRoom(room: CallRoom): Promise<void> {
  let call = currentCall();
  if (call?.group && call.id === room.id && call.stream) return;
  if (call && !call.group) {
    cleanCall();
    call = undefined;
  }
  if (call && call.id !== room.id) return;
  if (!call) {
    call = groupRecord(room);
    setCurrentCall(call);
  }
  if (call.joining) return;
  const joining = call;
  joining.joining = true;
  showCall(joining.name, 'Подключаем участников…', joining.video);
  acceptButton.disabled = true;
  renderTiles(joining);
  try {
    const joined = roomOf(await api(roomAddress(room.id), 'PATCH', { action: 'join' }));
    if (!isCurrent(joining)) return;
    if (joined?.id === room.id) takeRoom(joining, joined);
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('Микрофон и камера недоступны на этом устройстве.');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true }, video: false });
    if (!isCurrent(joining)) {
      stopTracks(stream);
      return;
    }
    joining.stream = stream;
    if (joining.video) await addCamera(joining, stream);
    if (!isCurrent(joining)) return;
    tryNative('setCallActive', true, joining.video);
    window.updateOrvelGroupProgress?.(joining);
    renderControls(joining);
    const config = await api<RTCConfiguration>('/api/rtc-config');
    if (!isCurrent(joining)) return;
    joining.config = config;
    void publishOrvelCallMedia(joining);
    synchronise(joining);
    if (!isCurrent(joining)) return;
    joining.poll = setInterval(() => void poll(joining), POLL_EVERY_MS);
    joining.monitor = setInterval(() => renderTiles(joining), RENDER_EVERY_MS);
    void poll(joining);
    void loadChats().catch(() => {});
  } catch (error) {
    if (isCurrent(joining)) {
      toast(mediaError(error));
      void hangup(joining);
    }
  } finally {
    joining.joining = false;
    acceptButton.disabled = false;
  }
}

async function addCamera(call: CallRecord, stream: MediaStream): Promise<void> {
  try {
    const camera = await cameraStream(call);
    for (const track of camera?.getVideoTracks() ?? []) {
      if (isCurrent(call)) stream.addTrack(track);
      else track.stop();
    }
  } catch (error) {
    if (isCurrent(call)) toast(`${mediaError(error)} Звонок продолжится со звуком.`);
  }
}

// ——— Links ———

const videoTransceiver = (pc: RTCPeerConnection | undefined): RTCRtpTransceiver | undefined =>
  pc?.getTransceivers().find((transceiver) => transceiver.receiver.track?.kind === 'video');

const personOf = (call: CallRecord, id: string): CallParticipant | undefined => call.room?.participants.find((person) => person.id === id);

/** Sends one signal to a participant; one who has left (404, 409) is not worth a word. */
async function send(call: CallRecord, to: string, event: SignalEvent): Promise<void> {
  if (!isCurrent(call) || !call.id) return;
  try {
    await api(roomAddress(call.id), 'PATCH', { action: 'signal', to, event });
  } catch (error) {
    const code = failureStatus(error);
    if (code !== 404 && code !== 409 && isCurrent(call)) toast(failureMessage(error));
  }
}

/** The link to one joined participant, made once per user id. */
function linkTo(call: CallRecord, id: string): PeerLink {
  const peers = (call.peers ??= new Map());
  const existing = peers.get(id);
  if (existing) return existing;
  const pc = new RTCPeerConnection(call.config);
  const link: PeerLink = { pc, remote: new MediaStream(), pending: [], started: false, chain: Promise.resolve() };
  peers.set(id, link);
  const stream = call.stream!;
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  // Every link carries a video section from the start, so a camera switched on later never renegotiates.
  if (offersTo(me(), id) && stream.getVideoTracks().length === 0) pc.addTransceiver('video', { direction: 'sendrecv', streams: [stream] });
  pc.addEventListener('icecandidate', (event) => {
    if (event.candidate && isCurrent(call) && peers.get(id) === link) void send(call, id, { type: 'ice', candidate: event.candidate.toJSON() });
  });
  pc.addEventListener('track', (event) => onTrack(call, id, link, event.track));
  pc.addEventListener('connectionstatechange', () => onLinkState(call, id, link));
  return link;
}

function onTrack(call: CallRecord, id: string, link: PeerLink, track: MediaStreamTrack): void {
  if (!isCurrent(call) || call.peers?.get(id) !== link) return;
  if (link.remote.getTrackById(track.id)) return;
  link.remote.addTrack(track);
  for (const name of ['mute', 'unmute']) track.addEventListener(name, () => renderTiles(call));
  reattach(call, id, link.remote);
  renderTiles(call);
}

function onLinkState(call: CallRecord, id: string, link: PeerLink): void {
  if (!isCurrent(call) || call.peers?.get(id) !== link) return;
  const state = link.pc.connectionState;
  if (state === 'connected') {
    call.progressAnswered = true;
    window.stopOrvelOutgoingTone?.(call);
    call.connectedAt ??= Date.now();
    void configureVideo(call, link.pc);
    status(call, 'Участники на связи');
  } else if (state === 'failed') {
    // A failed link is told, never retried: the call goes on with the others.
    toast(`Не удалось соединиться с ${personOf(call, id)?.name ?? 'участником'}.`);
  }
}

function closeLink(call: CallRecord, id: string, link: PeerLink): void {
  call.peers?.delete(id);
  quietly(() => link.pc.close());
  dropVideo(call, id);
}

/** Queues work on a link, so that one pair's offer, answer and candidates apply strictly in order. */
function queue(link: PeerLink, work: () => Promise<void>, failed: (error: unknown) => void): void {
  link.chain = link.chain.then(work).catch(failed);
}

async function makeOffer(call: CallRecord, id: string, link: PeerLink): Promise<void> {
  const pc = link.pc;
  await pc.setLocalDescription(await pc.createOffer());
  if (!isCurrent(call)) return;
  await configureVideo(call, pc);
  await send(call, id, { type: 'offer', sdp: pc.localDescription?.sdp ?? '' });
}

async function applySignal(call: CallRecord, link: PeerLink, signal: GroupSignal): Promise<void> {
  const pc = link.pc;
  if (!isCurrent(call) || pc.signalingState === 'closed') return;
  if (signal.type === 'ice') {
    if (!signal.candidate) return;
    if (pc.remoteDescription) await pc.addIceCandidate(signal.candidate).catch(() => {});
    else link.pending.push(signal.candidate);
    return;
  }
  if (signal.type === 'offer') {
    // A link is negotiated once; a second offer would be a renegotiation, which never takes place.
    if (pc.remoteDescription) return;
    link.started = true;
    await pc.setRemoteDescription({ type: 'offer', sdp: signal.sdp ?? '' });
    if (!isCurrent(call)) return;
    const track = liveVideo(call);
    for (const transceiver of pc.getTransceivers()) if (transceiver.receiver.track?.kind === 'video') transceiver.direction = 'sendrecv';
    const sender = videoTransceiver(pc)?.sender;
    if (track && sender && sender.track !== track) await sender.replaceTrack(track);
    await pc.setLocalDescription(await pc.createAnswer());
    if (!isCurrent(call)) return;
    await send(call, signal.from, { type: 'answer', sdp: pc.localDescription?.sdp ?? '' });
  } else if (!pc.remoteDescription) {
    await pc.setRemoteDescription({ type: 'answer', sdp: signal.sdp ?? '' });
  }
  if (!isCurrent(call)) return;
  await configureVideo(call, pc);
  if (!pc.remoteDescription) return;
  for (const candidate of link.pending.splice(0)) await pc.addIceCandidate(candidate).catch(() => {});
}

/** Handles one relayed signal once, or holds it until the call has media and its sender has joined. */
function handleSignal(call: CallRecord, signal: GroupSignal): void {
  if (!isCurrent(call)) return;
  const sender = call.room?.participants.find((person) => person.id === signal.from && person.joined);
  if (admit(book(call), signal, me(), Boolean(call.stream && call.config), sender !== undefined) !== 'handle') return;
  const link = linkTo(call, signal.from);
  queue(
    link,
    () => applySignal(call, link, signal),
    (error) => {
      if (isCurrent(call)) toast(`Не удалось подключить участника. ${failureMessage(error)}`);
    },
  );
}

function handleEarly(call: CallRecord): void {
  for (const held of takeEarly(book(call))) handleSignal(call, held);
}

/** How many links each call had when their video limits were last applied. */
const linkCounts = new WeakMap<CallRecord, number>();

/** Makes the links follow the room: one to each other joined person, none to anyone else. */
function synchronise(call: CallRecord): void {
  if (!isCurrent(call) || !call.stream || !call.config || !call.room) return;
  const user = me();
  const active = new Set(call.room.participants.filter((person) => person.joined && person.id !== user).map((person) => person.id));
  for (const [id, link] of [...(call.peers ?? [])]) if (!active.has(id)) closeLink(call, id, link);
  for (const id of active) {
    const link = linkTo(call, id);
    if (!offersTo(user, id) || link.started) continue;
    link.started = true;
    queue(
      link,
      () => makeOffer(call, id, link),
      (error) => {
        if (isCurrent(call)) toast(failureMessage(error));
      },
    );
  }
  handleEarly(call);
  // The bitrate of each link depends on how many there are; a new link is configured by its own negotiation.
  const count = call.peers?.size ?? 0;
  if (linkCounts.get(call) !== count) {
    linkCounts.set(call, count);
    for (const link of call.peers?.values() ?? []) void configureVideo(call, link.pc);
  }
  renderTiles(call);
}

/** How many times each call took a room, so that a poll can tell whether a newer one came while it was out. */
const roomTakes = new WeakMap<CallRecord, number>();

function takeRoom(call: CallRecord, value: unknown): void {
  const room = roomOf(value);
  if (!room || room.id !== call.id) return;
  call.room = room;
  roomTakes.set(call, (roomTakes.get(call) ?? 0) + 1);
}

interface StateAnswer {
  room?: unknown;
  signals?: unknown;
}

async function poll(call: CallRecord): Promise<void> {
  if (!isCurrent(call) || !call.id || call.polling) return;
  call.polling = true;
  try {
    const takes = roomTakes.get(call) ?? 0;
    const answer = await api<StateAnswer>(`${roomAddress(call.id)}/state?after=${pollAfter(book(call))}`);
    if (!isCurrent(call)) return;
    // A room that came by an event or an action's answer while this poll was out is newer than the poll's:
    // taking the older one would close a link just made and open a second one the other side never answers.
    if ((roomTakes.get(call) ?? 0) === takes) takeRoom(call, answer.room);
    const signals = (Array.isArray(answer.signals) ? answer.signals : []).map(signalOf).filter((entry): entry is GroupSignal => entry !== null);
    for (const entry of signals) book(call).polled = Math.max(book(call).polled, entry.seq);
    synchronise(call);
    for (const entry of signals) handleSignal(call, entry);
  } catch (error) {
    const code = failureStatus(error);
    if ((code === 404 || code === 409) && isCurrent(call)) cleanCall();
  } finally {
    call.polling = false;
  }
}

// ——— Media ———

/** Tells the server (and the mobile shell) what the user now sends; one-to-one calls use it too. */
export function publishOrvelCallMedia(call: CallRecord): Promise<void> {
  if (!isCurrent(call) || !call.stream || !call.id) return Promise.resolve();
  const mic = call.stream.getAudioTracks()[0];
  const sharing = Boolean(call.sharing);
  const media = { mic: mic ? mic.enabled : true, camera: liveVideo(call) !== undefined && !sharing, screen: sharing };
  tryNative('setCallActive', true, media.camera);
  const id = call.id;
  // States reach the server in the order they were taken.
  const next = (call.mediaQueue ?? Promise.resolve())
    .catch(() => {})
    .then(async () => {
      if (!isCurrent(call)) return;
      if (call.group) await api(roomAddress(id), 'PATCH', { action: 'media', media });
      else await signal(call, 'media', { media });
    })
    .catch(() => {});
  call.mediaQueue = next;
  return next;
}

/** Puts a video track (or none) on every video sender of the call, then makes it the call's one video track. */
export async function replaceOrvelCallVideo(call: CallRecord, track: MediaStreamTrack | null): Promise<void> {
  const connections = call.group ? [...(call.peers?.values() ?? [])].map((link) => link.pc) : call.pc ? [call.pc] : [];
  const senders = connections.map((pc) => videoTransceiver(pc)?.sender).filter((sender): sender is RTCRtpSender => sender !== undefined);
  try {
    await Promise.all(senders.map((sender) => sender.replaceTrack(track)));
  } catch (error) {
    track?.stop();
    throw error;
  }
  if (!isCurrent(call)) {
    track?.stop();
    return;
  }
  for (const old of call.stream?.getVideoTracks() ?? []) {
    if (old === track) continue;
    call.stream?.removeTrack(old);
    old.stop();
  }
  if (track) {
    if (!call.stream) call.stream = new MediaStream([track]);
    else if (!call.stream.getTracks().includes(track)) call.stream.addTrack(track);
  }
  void Promise.all(connections.map((pc) => configureVideo(call, pc)));
  updateLocalCallPreview(call);
  void publishOrvelCallMedia(call);
  renderControls(call);
  if (call.group && call.stream) {
    reattach(call, me(), call.stream);
    renderTiles(call);
  }
  window.layoutOrvelCall?.();
}

async function groupCamera(call: CallRecord): Promise<void> {
  if (!call.stream) return;
  try {
    if (liveVideo(call)) {
      await replaceOrvelCallVideo(call, null);
      return;
    }
    const track = (await cameraStream(call))?.getVideoTracks()[0];
    if (!track) throw new Error('Отдельная камера не найдена. Выберите её вручную.');
    await replaceOrvelCallVideo(call, track);
  } catch (error) {
    if (isCurrent(call)) toast(mediaError(error));
  }
}

async function groupEnableChosen(call: CallRecord): Promise<void> {
  enableChosenButton.disabled = true;
  try {
    const id = cameraSelect.value;
    const track = (await cameraStream(call, id || undefined))?.getVideoTracks()[0];
    if (track) await replaceOrvelCallVideo(call, track);
    rememberCamera(id);
    closeCameraSelector();
  } catch (error) {
    toast(mediaError(error));
  } finally {
    enableChosenButton.disabled = false;
  }
}

async function groupEnableSound(call: CallRecord): Promise<void> {
  if (await playTiles(call)) soundButton.hidden = true;
  else toast('Нажмите «Включить звук» ещё раз.');
}

// ——— Invitations, moves and the room's events ———

/** An invitation rings here unless a call is on or it has passed. */
function receive(invitation: GroupInvitation, data: Record<string, unknown>): void {
  if (!state.me || currentCall() || !(invitation.expires > Date.now())) return;
  const call = groupRecord(invitation.room, invitation);
  setCurrentCall(call);
  showCall(call.name, 'Входящий групповой звонок', call.video, true);
  renderTiles(call);
  tryNative('notifyIncomingCall', JSON.stringify(data));
  quietly(() => window.notifyOrvelDesktopIncoming?.(call));
}

/**
 * A one-to-one call became a room. Only the call this page holds moves; with none held, only the one the server's
 * answer just ended here (its poll raced the event), never one the user hung up or an unrelated call.
 */
function onMoved(previous: unknown, value: unknown): void {
  const room = roomOf(value);
  if (!isOrvelId(previous) || !room) return;
  const now = currentCall();
  if (now) {
    if (now.group || now.id !== previous) return;
    cleanCall();
  } else {
    const lost = previousCall();
    if (!lost || lost.group || lost.id !== previous || !lost.lostToServer) return;
  }
  void loadChats().catch(() => {});
  void joinRoom(room);
}

function onGroupEvent(data: Record<string, unknown>): void {
  if (data.type === 'group-offer') {
    const invitation = invitationOf(data);
    if (invitation) receive(invitation, data);
    return;
  }
  if (data.type === 'group-moved') {
    onMoved(data.previous, data.room);
    return;
  }
  const call = currentCall();
  if (!call?.group || !call.id || call.id !== data.id) return;
  switch (data.type) {
    case 'group-ended':
    case 'group-elsewhere':
      cleanCall();
      break;
    case 'group-state':
      takeRoom(call, data.room);
      synchronise(call);
      renderTiles(call);
      break;
    case 'group-signal': {
      const entry = signalOf(data.signal);
      if (entry) handleSignal(call, entry);
      break;
    }
  }
}

/** Invites people into the current call; a one-to-one call moves into a new room with them. */
export async function inviteOrvelCallMembers(members: string[]): Promise<void> {
  const call = currentCall();
  if (!call?.id) return;
  try {
    if (call.group) {
      const room = roomOf(await api(roomAddress(call.id), 'PATCH', { action: 'invite', members }));
      if (!room || !isCurrent(call)) return;
      takeRoom(call, room);
      synchronise(call);
      renderTiles(call);
      return;
    }
    const room = roomOf(await api('/api/group-calls', 'POST', { sourceCall: call.id, members, video: call.video }));
    if (!room) throw new Error('Не удалось пригласить в звонок.');
    // The call's own poll may have learnt of the move first and let the call go: the room is joined all the same.
    const lost = !isCurrent(call) && call.lostToServer === true && !currentCall();
    if (!isCurrent(call) && !lost) return;
    if (!lost) cleanCall();
    void loadChats().catch(() => {});
    void joinRoom(room);
  } catch (error) {
    toast(failureMessage(error));
    throw error;
  }
}

/** Closes the links and empties the grid of a group call; a one-to-one call has neither. */
export function stopOrvelGroupCallResources(call: CallRecord): void {
  if (!call.group) return;
  for (const link of call.peers?.values() ?? []) quietly(() => link.pc.close());
  call.peers?.clear();
  clearTiles(call);
}

/** The lookup of a ringing call: a group invitation first, then the one-to-one lookup. */
async function resumeGroupCall(previous: Window['resumeIncomingCall'], callId?: string, autoAnswer = false): Promise<unknown> {
  const id = isOrvelId(callId) ? callId : undefined;
  try {
    if (id) {
      window.beginOrvelCallLaunch?.(id);
      if ((document.getElementById('call-dialog') as HTMLDialogElement | null)?.open) window.finishOrvelCallLaunch?.(id);
    }
    if (id && autoAnswer) {
      window.orvelLaunchCall = { id, answer: true };
      const ringing = currentCall();
      if (ringing?.incoming && ringing.id === id) {
        if (ringing.stream || ringing.answering || ringing.joining) return undefined;
        if (ringing.group && ringing.room) void joinRoom(ringing.room);
        else return await previous?.(callId, autoAnswer);
        return undefined;
      }
    }
    const user = me();
    if (!user) return undefined;
    const revision = callRevision();
    const found = await api<{ call?: unknown }>(`/api/group-calls/incoming${id ? `?call=${encodeURIComponent(id)}` : ''}`);
    const current = currentCall();
    const sameAnswer = autoAnswer && id !== undefined && current?.incoming === true && current.id === id && !current.stream;
    if (me() !== user || (callRevision() !== revision && !sameAnswer)) return undefined;
    const data = eventData(found?.call);
    const invitation = data ? invitationOf(data) : null;
    if (!data || !invitation) return await previous?.(callId, autoAnswer);
    if (!currentCall()) receive(invitation, data);
    const now = currentCall();
    if (autoAnswer && now?.group && now.id === invitation.id && (!id || now.id === id)) void joinRoom(invitation.room);
  } catch (error) {
    toast(failureMessage(error));
  } finally {
    window.finishOrvelCallLaunch?.(id ?? null);
  }
  return undefined;
}

chainOrvel('handleCallEvent', (previous) => (event: unknown) => {
  const data = eventData(event);
  if (data && typeof data.type === 'string' && data.type.startsWith('group-')) onGroupEvent(data);
  else previous?.(event);
});
chainOrvel('resumeIncomingCall', (previous) => (callId?: string, autoAnswer?: boolean) => resumeGroupCall(previous, callId, autoAnswer));

/** A button of the dialog: the group case here, every other one as before. */
function forGroup(action: Parameters<typeof setCallHandler>[0], work: (call: CallRecord) => unknown): void {
  setCallHandler(action, (previous) => () => {
    const call = currentCall();
    return call?.group ? work(call) : previous?.();
  });
}

forGroup('accept', (call) => (call.room ? joinRoom(call.room) : undefined));
forGroup('camera', groupCamera);
forGroup('enableChosen', groupEnableChosen);
forGroup('enableSound', groupEnableSound);

window.startOrvelGroupCall = startOrvelGroupCall as Window['startOrvelGroupCall'];
window.inviteOrvelCallMembers = inviteOrvelCallMembers;
window.publishOrvelCallMedia = publishOrvelCallMedia;
window.replaceOrvelCallVideo = replaceOrvelCallVideo;
window.stopOrvelGroupCallResources = stopOrvelGroupCallResources;
