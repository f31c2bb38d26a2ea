// The chat list, the history and the receipts are built by the conversation modules; the core calls them
// only through these seams. Until a module plugs its part in, each operation does nothing.

export interface OrvelConversationSeams {
  /** Loads the chat list; fails with the request's failure. */
  loadChats: () => Promise<void>;
  /** Reloads the open conversation; `scroll` forces the view to the newest message. */
  loadMessages: (scroll: boolean) => Promise<void>;
  /** Repaints the loaded history of the open chat. */
  renderMessages: (forceScroll: boolean) => void;
  /** Tells the server that these messages reached this device; failures are the caller's to ignore. */
  acknowledgeDelivery: (chat: string, ids: string[]) => Promise<void>;
  /** (Re)starts the check that reports visible messages as read. */
  scheduleRead: () => void;
  /** Forgets remembered acknowledgements and cancels the pending read check (sign-out). */
  resetReceipts: () => void;
}

const seams: OrvelConversationSeams = {
  loadChats: async () => {},
  loadMessages: async () => {},
  renderMessages: () => {},
  acknowledgeDelivery: async () => {},
  scheduleRead: () => {},
  resetReceipts: () => {},
};

export function provideOrvelConversation(implementation: Partial<OrvelConversationSeams>): void {
  Object.assign(seams, implementation);
}

export const loadChats = (): Promise<void> => seams.loadChats();
export const loadMessages = (scroll: boolean): Promise<void> => seams.loadMessages(scroll);
export const renderMessages = (forceScroll: boolean): void => seams.renderMessages(forceScroll);
export const acknowledgeDelivery = (chat: string, ids: string[]): Promise<void> => seams.acknowledgeDelivery(chat, ids);
export const scheduleRead = (): void => seams.scheduleRead();
export const resetReceipts = (): void => seams.resetReceipts();
