// Tools over the open conversation: the search panel and the jump to the newest messages.
import './chat-tools.css';
import { chainOrvel } from '../core/chain';
import { $ } from '../core/dom';
import { hideJumpLatest, refreshOrvelHistoryTools } from './jump-latest';
import { closeOrvelMessageSearch } from './message-search';

declare global {
  interface Window {
    closeOrvelMessageSearch?: () => void;
    refreshOrvelHistoryTools?: () => void;
    /** Sign-out: the open draft stored, search closed, send states forgotten; the composer chains onto it. */
    resetOrvelChatTools?: () => void;
  }
}

window.closeOrvelMessageSearch = closeOrvelMessageSearch;
window.refreshOrvelHistoryTools = refreshOrvelHistoryTools;

// Sign-out: the open draft is stored before the field is emptied; the composer forgets its send states.
chainOrvel('resetOrvelChatTools', (previous) => () => {
  window.saveOrvelDraft?.();
  closeOrvelMessageSearch();
  previous?.();
  $('composer-status').hidden = true;
  $('connection-banner').hidden = true;
  hideJumpLatest();
});
