// Recording a voice message in a dialog, listening to it, and sending it to the open chat.
import { api, failureMessage } from '../core/api';
import { button, dialogActions, dialogFrame } from '../core/dialogs';
import { el, toast } from '../core/dom';
import { loadChats, loadMessages } from '../core/seams';
import { state } from '../core/state';
import { RECORDING_MAX_MS, recordingExtension, recordingLength, VOICE_MAX_BYTES, voiceTime } from './voice-rules';

declare global {
  interface Window {
    startOrvelRecording?: () => void;
    stopOrvelRecording?: () => void;
  }
}

/**
 * The usual path is permission, recording, ready, sending. A failed send goes back to ready, so it
 * can be repeated; error is left by starting again or throwing the recording away.
 */
type Phase = 'permission' | 'recording' | 'ready' | 'sending' | 'error';

/**
 * One object per attempt. Callbacks keep the object they were made for and compare it with the
 * module's current one, so late events of an old attempt cannot change a newer one.
 */
interface Recording {
  chat: string;
  user: string;
  phase: Phase;
  chunks: Blob[];
  bytes: number;
  cancelled: boolean;
  /** The recorder was asked to stop and has not yet. */
  stopping: boolean;
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  mime: string;
  /**
   * A performance.now() value, so a change of the system clock does not distort the length.
   */
  started: number;
  durationMs: number;
  blob: Blob | null;
  url: string | null;
  /** What stopped the recording, or why the last send failed. */
  error: string;
  timer: ReturnType<typeof setInterval> | undefined;
}

/**
 * In order of preference: the first type the browser supports is used.
 */
const FORMATS = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/ogg;codecs=opus'];
/**
 * At this rate five minutes take about 300 × 8,000 = 2,400,000 bytes, so the time limit normally
 * comes well before the size limit.
 */
const BITS_PER_SECOND = 64_000;
/**
 * Asks for data every second. Without an interval the recorder would hand everything over at the
 * end, and the size could not be watched on the way.
 */
const PIECE_MS = 1000;
const TICK_MS = 200;
const TOO_LARGE = 'Запись слишком большая. Запишите более короткое сообщение.';

/**
 * The single current attempt, or null. Replacing it is what makes an older attempt outdated.
 */
let recording: Recording | null = null;
/** The dialog's return value when the page closes it itself, so the close is not taken for "throw it away". */
const KEEP = 'keep';

const { dialog, body } = dialogFrame('voice-dialog', 'Голосовое сообщение', 'Закрыть запись');
dialog.classList.add('voice-dialog');
const closeButton = body.querySelector<HTMLButtonElement>('[data-close-dialog]')!;
const statusLine = el('p', 'voice-status');
statusLine.setAttribute('role', 'status');
statusLine.setAttribute('aria-live', 'polite');
const timer = el('p', 'voice-timer', '0:00');
const preview = el('audio', 'voice-preview');
preview.controls = true;
preview.hidden = true;
preview.setAttribute('aria-label', 'Прослушать запись');
const note = el('p', 'field-hint', 'До 5 минут. Сначала можно прослушать запись.');
const stopButton = button('Остановить запись', 'button primary');
const sendButton = button('Отправить голосовое', 'button primary');
const againButton = button('Записать заново', 'button secondary');
const cancelButton = button('Отмена', 'button quiet');
body.append(statusLine, timer, preview, note, dialogActions(cancelButton, againButton, stopButton, sendButton));

/**
 * Derives the texts, visibility and disabled state from the current recording, so callers change
 * its fields first and then paint. With no recording it leaves the dialog as it was.
 */
function paint(): void {
  const rec = recording;
  if (!rec) return;
  const { phase } = rec;
  const texts: Record<Phase, string> = {
    permission: 'Разрешите доступ к микрофону…',
    recording: rec.stopping ? 'Готовим запись…' : 'Идёт запись',
    ready: rec.error || 'Запись готова — прослушайте или отправьте.',
    sending: 'Отправляем…',
    error: rec.error,
  };
  statusLine.textContent = texts[phase];
  // A ready recording with an error text is one whose send failed: still usable, but shown as an
  // error.
  statusLine.classList.toggle('voice-status-error', phase === 'error' || (phase === 'ready' && rec.error !== ''));
  const done = phase === 'ready' || phase === 'sending';
  stopButton.hidden = phase !== 'permission' && phase !== 'recording';
  stopButton.disabled = phase !== 'recording' || rec.stopping;
  sendButton.hidden = !done;
  againButton.hidden = !done && phase !== 'error';
  preview.hidden = !done;
  const sending = phase === 'sending';
  // While sending, the controls that would throw the recording away or send it again are blocked.
  // Escape is held back separately by the cancel listener below.
  for (const control of [sendButton, againButton, cancelButton, closeButton]) control.disabled = sending;
}

function showDialog(): void {
  if (dialog.open) return;
  // A dialog keeps its return value between openings. Without the reset, an earlier KEEP would
  // make the next "×" look like a close by the page, and the recording would survive it.
  dialog.returnValue = '';
  dialog.showModal();
}

function hideDialog(): void {
  if (dialog.open) dialog.close(KEEP);
}

/**
 * Stopping the tracks is what turns the microphone off. Repeated calls are harmless because the
 * stream is cleared afterwards.
 */
function releaseMicrophone(rec: Recording): void {
  for (const track of rec.stream?.getTracks() ?? []) track.stop();
  rec.stream = null;
}

/** Throws the recording away: microphone, recorder, preview and its local address. */
function discard(keepDialog = false): void {
  const rec = recording;
  // Cleared before anything is stopped, so the recorder's later stop event finds itself outdated
  // and does not bring the recording back.
  recording = null;
  if (rec) {
    rec.cancelled = true;
    clearInterval(rec.timer);
    if (rec.recorder && rec.recorder.state !== 'inactive') {
      try {
        rec.recorder.stop();
      } catch {
        // already stopping
      }
    }
    releaseMicrophone(rec);
    // The Blob's address keeps its data alive until revoked.
    if (rec.url) URL.revokeObjectURL(rec.url);
  }
  preview.pause();
  preview.removeAttribute('src');
  preview.load();
  // Kept open when another attempt follows at once, which avoids closing and reopening it.
  if (!keepDialog) hideDialog();
}

function fail(rec: Recording, text: string): void {
  // The microphone is released even for an outdated attempt; only the dialog's state is reserved
  // for the current one.
  releaseMicrophone(rec);
  if (recording !== rec || rec.cancelled) return;
  rec.phase = 'error';
  rec.error = text;
  paint();
}

function permissionText(error: unknown): string {
  // Other failures show their own message if they have one.
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'Микрофон не разрешён. Разрешите его и попробуйте снова.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'Микрофон не найден.';
  return error instanceof Error && error.message ? error.message : 'Не удалось включить микрофон.';
}

/** Stops a running recording; the recorder's stop makes it ready. */
function stopRecording(rec: Recording): void {
  // The button, the time and size limits, a lost microphone and a hidden page can all ask for a
  // stop; only the first request during a recording counts.
  if (rec.phase !== 'recording' || rec.stopping) return;
  // Measured at the request, so the time the recorder takes to finish is not added to the length.
  rec.durationMs = recordingLength(performance.now() - rec.started);
  clearInterval(rec.timer);
  rec.stopping = true;
  paint();
  // An inactive recorder has no further stop to announce, so the result is prepared directly.
  if (rec.recorder && rec.recorder.state !== 'inactive') rec.recorder.stop();
  else finish(rec);
}

/** After the recorder stopped: the preview and `ready`, or the error. */
function finish(rec: Recording): void {
  releaseMicrophone(rec);
  if (recording !== rec || rec.cancelled) return;
  rec.stopping = false;
  if (rec.error || rec.chunks.length === 0) {
    rec.phase = 'error';
    // A cause noted earlier, such as the size limit, takes precedence over the "empty" message.
    rec.error ||= 'Запись пустая. Попробуйте ещё раз.';
    paint();
    return;
  }
  // The pieces are parts of one media file and play back reliably only when joined in the order
  // they arrived.
  rec.blob = new Blob(rec.chunks, { type: rec.mime });
  rec.url = URL.createObjectURL(rec.blob);
  preview.src = rec.url;
  timer.textContent = voiceTime(rec.durationMs);
  rec.phase = 'ready';
  paint();
}

async function begin(chat: string, user: string): Promise<void> {
  const rec: Recording = {
    chat, user, phase: 'permission', chunks: [], bytes: 0, cancelled: false, stopping: false, stream: null, recorder: null,
    mime: '', started: 0, durationMs: 0, blob: null, url: null, error: '', timer: undefined,
  };
  // Set before the wait for the microphone, so cancelling during the browser's prompt already
  // finds an attempt to throw away.
  recording = rec;
  timer.textContent = '0:00';
  paint();
  showDialog();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
  } catch (error) {
    fail(rec, permissionText(error));
    return;
  }
  rec.stream = stream;
  // The prompt can stay open for long. If the attempt was dropped or another chat opened
  // meanwhile, the stream just granted is released and no recorder is made.
  if (recording !== rec || rec.cancelled || state.active?.id !== chat) {
    releaseMicrophone(rec);
    return;
  }
  const format = FORMATS.find((type) => MediaRecorder.isTypeSupported(type));
  if (!format) {
    fail(rec, 'Формат записи не поддерживается на этом устройстве.');
    return;
  }
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, { mimeType: format, audioBitsPerSecond: BITS_PER_SECOND });
  } catch (error) {
    fail(rec, error instanceof Error && error.message ? error.message : 'Не удалось записать голос. Проверьте микрофон.');
    return;
  }
  rec.recorder = recorder;
  // Drops the codec part: 'audio/webm;codecs=opus' becomes 'audio/webm', used for the Blob and for
  // choosing the file extension.
  rec.mime = format.split(';')[0]!;
  recorder.addEventListener('dataavailable', (event) => {
    // Empty pieces are not kept, so that an empty list reliably means nothing was recorded.
    if (rec.cancelled || event.data.size === 0) return;
    rec.chunks.push(event.data);
    rec.bytes += event.data.size;
    if (rec.bytes > VOICE_MAX_BYTES && !rec.error) {
      // Must be set before the stop, because finish reads it to choose between ready and error. It
      // also keeps late pieces from triggering this branch again.
      rec.error = TOO_LARGE;
      stopRecording(rec);
    }
  });
  recorder.addEventListener('error', () => {
    rec.error ||= 'Не удалось записать голос. Проверьте микрофон.';
    if (rec.phase === 'recording') stopRecording(rec);
  });
  recorder.addEventListener('stop', () => finish(rec));
  // A track ends by itself when the device is unplugged or its permission withdrawn; what was
  // recorded up to then is kept.
  for (const track of stream.getAudioTracks()) track.addEventListener('ended', () => stopRecording(rec));
  rec.started = performance.now();
  try {
    recorder.start(PIECE_MS);
  } catch (error) {
    fail(rec, error instanceof Error && error.message ? error.message : 'Не удалось записать голос. Проверьте микрофон.');
    return;
  }
  // Set only after start() succeeded, since stopRecording acts on this phase alone.
  rec.phase = 'recording';
  paint();
  // The elapsed time is computed anew on each tick, so delayed ticks do not add up to an error.
  // The limit may be noticed a little late, hence the cap on the time shown.
  rec.timer = setInterval(() => {
    const elapsed = performance.now() - rec.started;
    timer.textContent = voiceTime(Math.min(elapsed, RECORDING_MAX_MS));
    if (elapsed >= RECORDING_MAX_MS) stopRecording(rec);
  }, TICK_MS);
}

/** The microphone button: reopens a ready recording of the open chat, else starts a new one. */
export function startOrvelRecording(): void {
  const user = state.me?.id, chat = state.active?.id;
  if (!user || !chat) return;
  if (window.callState) {
    toast('Запись доступна после завершения звонка.');
    return;
  }
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder !== 'function') {
    toast('Запись недоступна на этом устройстве.');
    return;
  }
  const rec = recording;
  // A recording made for another chat or user is not reopened; it is discarded below and a new one
  // starts.
  if (rec && rec.phase === 'ready' && rec.chat === chat && rec.user === user) {
    paint();
    showDialog();
    return;
  }
  discard(true);
  void begin(chat, user);
}

/** Stops a running recording (it stays ready), pauses the preview and closes the dialog: a call is opening. */
export function stopOrvelRecording(): void {
  // Nothing is recorded while the microphone is still being asked for: that attempt ends here.
  if (recording?.phase === 'permission') discard();
  else if (recording) stopRecording(recording);
  preview.pause();
  // Closes with KEEP, so the close listener leaves the recording alone and it can be reopened
  // later.
  hideDialog();
}

/** Throws away the recording, closing the dialog. */
export function discardOrvelRecording(): void {
  discard();
}

function readBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // Cuts the data URL down to its payload, removing everything up to and including the first
    // comma.
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(new Error('Не удалось прочитать запись.'));
    reader.readAsDataURL(blob);
  });
}

async function send(): Promise<void> {
  const rec = recording;
  // Moving on to sending also makes a second click return here. The recording goes only to the
  // chat and from the user it was made for.
  if (!rec || rec.phase !== 'ready' || !rec.blob || state.me?.id !== rec.user || state.active?.id !== rec.chat) return;
  rec.phase = 'sending';
  rec.error = '';
  preview.pause();
  paint();
  try {
    const base64 = await readBase64(rec.blob).catch(() => {
      throw new Error('Не удалось прочитать запись.');
    });
    // Reading takes time; if the recording was replaced meanwhile, nothing is sent.
    if (recording !== rec) return;
    const reply = window.getOrvelReplyPayload?.(rec.chat) ?? {};
    const file = { name: `Голосовое сообщение.${recordingExtension(rec.mime)}`, base64, voice: true, durationMs: rec.durationMs };
    await api(`/api/chats/${encodeURIComponent(rec.chat)}/messages`, 'POST', { text: '', file, ...(reply.replyTo ? { replyTo: reply.replyTo } : {}) });
    // After a change of user the page belongs to someone else, so neither the reply nor the lists
    // are touched.
    if (state.me?.id !== rec.user) return;
    if (reply.replyTo) window.clearOrvelReply?.(reply.replyTo);
    if (recording === rec) discard();
    loadChats().catch(() => {});
    // The messages are reloaded only if the chat is still open; the chat list is refreshed either
    // way.
    if (state.active?.id === rec.chat) loadMessages(true).catch((error: unknown) => toast(failureMessage(error)));
  } catch (error) {
    // The phase returns to ready with the Blob untouched, so the same recording can be sent again
    // without recording anew.
    if (recording !== rec) return;
    rec.phase = 'ready';
    rec.error = failureMessage(error);
    paint();
  }
}

stopButton.addEventListener('click', () => {
  if (recording) stopRecording(recording);
});
sendButton.addEventListener('click', () => void send());
againButton.addEventListener('click', () => {
  const rec = recording;
  if (rec?.phase === 'sending') return;
  discard(true);
  // The new attempt belongs to the chat open now, which need not be the one of the discarded
  // recording.
  if (state.me?.id && state.active?.id) void begin(state.active.id, state.me.id);
  else hideDialog();
});
cancelButton.addEventListener('click', () => discard());
// Escape raises this event before the dialog closes; preventing it keeps the dialog open during a
// send.
dialog.addEventListener('cancel', (event) => {
  if (recording?.phase === 'sending') event.preventDefault();
});
// The "×" and Escape close the dialog: that throws the recording away.
dialog.addEventListener('close', () => {
  // A close by the page carries KEEP and changes nothing more; any other close discards.
  if (dialog.returnValue !== KEEP) discard();
});
// Leaving the page ends the recording but does not discard it. In other phases stopRecording
// returns without effect.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden' && recording) stopRecording(recording);
});

window.startOrvelRecording = startOrvelRecording;
window.stopOrvelRecording = stopOrvelRecording;
