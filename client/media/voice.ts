// Voice messages: the recorder with its dialog and the players of audio files, dropped together.
import './voice.css';
import { disposeOrvelVoicePlayers } from './voice-player';
import { discardOrvelRecording } from './voice-recorder';

declare global {
  interface Window {
    clearOrvelVoices?: () => void;
  }
}

/** Throws away the recording (closing its dialog) and disposes every player. */
export function clearOrvelVoices(): void {
  discardOrvelRecording();
  disposeOrvelVoicePlayers();
}

window.addEventListener('pagehide', (event) => {
  if (!event.persisted) clearOrvelVoices();
});

window.clearOrvelVoices = clearOrvelVoices;
