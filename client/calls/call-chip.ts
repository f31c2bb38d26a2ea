// Minimising a call: its dialog closes and a chip on the page shows the call's name and clock until it is
// pressed, which brings the dialog back. The call goes on meanwhile.
import { el } from '../core/dom';
import { icon } from '../core/icons';
import { currentCall } from './call-state';

const chip = el('button', 'active-call-chip');
chip.type = 'button';
chip.id = 'call-resume';
chip.hidden = true;
const chipText = el('span', 'active-call-chip-text');
const chipLabel = document.createTextNode('');
chipText.append(chipLabel);
chip.append(icon('phone', 16), chipText);
chip.title = 'Вернуться к звонку';
document.body.append(chip);

const callDialog = (): HTMLDialogElement | null => document.getElementById('call-dialog') as HTMLDialogElement | null;

/** Closes the call's dialog and shows the chip; the call goes on. */
export function minimizeCall(): void {
  const call = currentCall();
  if (!call) return;
  call.minimized = true;
  const dialog = callDialog();
  if (dialog?.open) dialog.close();
  window.layoutOrvelCall?.();
}

/** Brings the minimised call's dialog back. */
export function resumeCall(): void {
  const call = currentCall();
  if (!call) return;
  call.minimized = false;
  const dialog = callDialog();
  if (dialog && !dialog.open) dialog.showModal();
  window.layoutOrvelCall?.();
}

/** Shows the chip while the call is minimised, with its text written only when it changes. */
export function paintChip(shown: boolean, text: string): void {
  if (chip.hidden === shown) chip.hidden = !shown;
  if (!shown) return;
  if (chipLabel.data !== text) chipLabel.data = text;
}

chip.addEventListener('click', resumeCall);
