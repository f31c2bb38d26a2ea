// The loudspeaker of a call on a phone: the mobile shell's audio routes, read anew at every painting, and a
// switch that shows as done only once the shell reports the new route as the selected one.
import { toast } from '../core/dom';
import { nativeHas, tryNative } from '../core/shells';
import { loudspeaker, parseAudioRoutes, type AudioRoute, type Loudspeaker } from './call-layout-rules';
import { currentCall, type CallRecord } from './call-state';

declare global {
  interface Window {
    /** The mobile shell's answer to `selectCallAudioRoute`. */
    orvelAudioRouteResult?: (ok: boolean) => void;
  }
}

/** A switch is given up when the shell has not shown the new route within this time. */
export const SWITCH_TIMEOUT_MS = 4_000;
const FAILED = 'Не удалось переключить динамик.';

let audioSwitch: { call: CallRecord; target: number; started: number } | undefined;

/** The shell's routes; none without both route operations, or on any failure. */
export function audioRoutes(): AudioRoute[] {
  if (!nativeHas('getCallAudioRoutes') || !nativeHas('selectCallAudioRoute')) return [];
  const answer = tryNative('getCallAudioRoutes');
  return answer.ok ? parseAudioRoutes(answer.value) : [];
}

export function forgetAudioSwitch(): void {
  audioSwitch = undefined;
}

export interface SpeakerPaint {
  hidden: boolean;
  disabled: boolean;
  busy: boolean;
  on: boolean;
  tooltip?: string;
}

/** How the loudspeaker button shows now; ends a switch that is done, stale or too old (with its toast). */
export function paintSpeaker(call: CallRecord | undefined, phone: boolean, ringing: boolean, now = Date.now()): SpeakerPaint & Loudspeaker {
  const routes = phone ? audioRoutes() : [];
  const speaker = loudspeaker(routes);
  if (audioSwitch && (audioSwitch.call !== call || speaker.selected?.id === audioSwitch.target)) audioSwitch = undefined;
  if (audioSwitch && now - audioSwitch.started > SWITCH_TIMEOUT_MS) {
    audioSwitch = undefined;
    toast(`${FAILED} Попробуйте ещё раз.`);
  }
  const busy = !!audioSwitch;
  const tooltip = routes.length === 0 ? 'Переключение динамика доступно в приложении Android' : !speaker.target ? 'Другой динамик недоступен' : undefined;
  return {
    ...speaker,
    hidden: !phone || ringing,
    busy,
    disabled: ringing || !call?.stream || !speaker.selected || !speaker.target || busy,
    tooltip,
  };
}

/** The loudspeaker button's press. */
export function pressSpeaker(render: () => void): void {
  const call = currentCall();
  if (!call?.stream || audioSwitch) return;
  const { selected, target } = loudspeaker(audioRoutes());
  if (!selected || !target) return;
  audioSwitch = { call, target: target.id, started: Date.now() };
  render();
  if (!tryNative('selectCallAudioRoute', String(target.id)).ok) {
    audioSwitch = undefined;
    render();
    toast(FAILED);
  }
}

/** The shell's result of a switch; a success shows once the shell reports the new route as selected. */
function audioRouteResult(ok: boolean): void {
  if (!audioSwitch || audioSwitch.call !== currentCall()) return;
  if (ok !== true) {
    audioSwitch = undefined;
    toast(FAILED);
  }
  window.layoutOrvelCall?.();
}

window.orvelAudioRouteResult = audioRouteResult;
