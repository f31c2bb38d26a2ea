// The conversation header's two call buttons, just before the members button.
import { iconButton } from '../core/dialogs';
import { $, $maybe, toast } from '../core/dom';
import { state } from '../core/state';

function place(video: boolean): void {
  // Group calls come with their own module; until then a group chat has none.
  if (state.active?.kind === 'group' && !window.startOrvelGroupCall) {
    toast('Выберите личный чат для звонка.');
    return;
  }
  void window.startCall?.(video);
}

const voiceButton = iconButton('chat-voice-call', 'phone', 'Голосовой звонок');
const videoButton = iconButton('chat-video-call', 'video', 'Видеозвонок');
voiceButton.addEventListener('click', () => place(false));
videoButton.addEventListener('click', () => place(true));
const actions = $('chat-actions');
for (const node of [voiceButton, videoButton]) actions.insertBefore(node, $maybe('chat-info'));
