// What the open conversation's history knows beyond the shared state; owned by the history modules.
export const history = {
  /** Older messages may exist before the first loaded one. */
  hasOlder: true,
  /** The message the history is centred on after a jump, or null for the latest page. */
  anchor: null as string | null,
  /** Advanced on every chat opening; older pages of another epoch are dropped. */
  epoch: 0,
  /** Set for the page's life once the server turns out to ignore the id cursor. */
  legacyCursor: false,
  /** The view follows the newest message. */
  stickToBottom: true,
};
