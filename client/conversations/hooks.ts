// Operations of modules not yet written that the conversation modules call when they exist.
import type { ChatRecord, MessageRecord, ReplySummary } from '../../common/records';
import type { DraftStore } from './draft-store';
import type { createAttempts } from './send-attempts';

/** A chat's draft as the drafts module keeps it. */
export interface OrvelDraft {
  text: string;
  updated: number;
  revision?: string;
}

/** What the drafts module captures when a send begins. */
export interface OrvelDraftSnapshot {
  owner: string;
  chat: string;
  text: string;
  revision?: string | null;
}

declare global {
  interface Window {
    /** The drafts store over the persistent store, and the maker of the send attempt store. */
    OrvelDraftStore?: DraftStore & { createAttempts: typeof createAttempts };
    getOrvelDraft?: (chat: string) => OrvelDraft | null | undefined;
    saveOrvelDraft?: () => void;
    restoreOrvelDraft?: (chat: string) => void;
    captureOrvelDraft?: () => OrvelDraftSnapshot | null | undefined;
    commitOrvelDraft?: (snapshot: OrvelDraftSnapshot | null | undefined) => void;
    compareOrvelChats?: (a: ChatRecord, b: ChatRecord) => number;
    decorateOrvelChatRow?: (row: HTMLElement, chat: ChatRecord) => void;
    orvelChatsChanged?: () => void;
    closeOrvelMessageSearch?: () => void;
    refreshOrvelHistoryTools?: () => void;
    bindOrvelMessageActions?: (message: MessageRecord, row: HTMLElement, bubble: HTMLElement) => void;
    syncOrvelMessageSelection?: () => void;
    createOrvelReplyQuote?: (reply: ReplySummary | null | undefined) => HTMLElement | null | undefined;
    getOrvelReplyPayload?: (chat: string) => { replyTo?: string };
    formatOrvelFileSize?: (bytes: number) => string;
    renderOrvelVoice?: (message: MessageRecord, bubble: HTMLElement) => HTMLElement | null | undefined;
    pruneOrvelVoices?: (fileIds: Set<string>) => void;
    renderOrvelVideo?: (message: MessageRecord, bubble: HTMLElement, settled: () => void) => HTMLElement | null | undefined;
    pruneOrvelVideos?: () => void;
    openOrvelPhoto?: (message: MessageRecord) => void;
    bindOrvelChatPhoto?: (image: HTMLElement, message: MessageRecord) => void;
    startCall?: (video: boolean) => Promise<unknown> | void;
    renderOrvelConversationPresence?: (chat: ChatRecord) => void;
    renderOrvelChatPreferenceHeader?: () => void;
    orvelBeforeOpenChat?: (chat: ChatRecord) => void;
    orvelNewChatOpened?: () => void;
    openOrvelAttachmentCamera?: () => void;
  }
}

export {};
