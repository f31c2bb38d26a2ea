// Operations that other modules publish on the global object and the core calls when they exist.
// Each declaration moves next to its owner when that module is written.
declare global {
  interface Window {
    // start-up and entry
    orvelMainEntered?: () => void;
    orvelDesktopReady?: () => Promise<unknown>;
    refreshOrvelEmail?: () => void;
    refreshOrvelPhone?: () => void;
    refreshOrvelAvatar?: () => void;
    setOrvelAvatar?: (
      node: HTMLElement,
      user: { id?: string; name?: string; avatar?: string | null } | null,
      name?: string,
    ) => HTMLElement | void;
    refreshOrvelNavigation?: () => void;
    // sign-out resets, in the order they are called
    OrvelAttachmentCache?: {
      clear?: (owner: string) => void;
      forget?: (owner: string, file: string) => void;
      prune?: () => void;
    };
    resetOrvelNavigation?: () => void;
    resetOrvelChatPreferences?: () => void;
    resetOrvelChatTools?: () => void;
    clearOrvelVideos?: () => void;
    orvelBot?: { dispose?: () => void; setCurrentChat?: (chat: { id: string; title: string }) => void };
    clearOrvelMissedCalls?: () => void;
    clearOrvelMessageSelection?: () => void;
    clearOrvelAttachments?: () => void;
    clearOrvelPresence?: () => void;
    clearOrvelStatuses?: () => void;
    clearOrvelReply?: (expected?: string) => void;
    clearOrvelVoices?: () => void;
    closeOrvelEmoji?: () => void;
    clearOrvelContacts?: () => void;
    clearOrvelPhotos?: () => void;
    clearOrvelInvites?: () => void;
    endOrvelCall?: () => Promise<unknown> | void;
    // live events
    refreshOrvelPresence?: () => void;
    refreshOrvelMissedCalls?: () => void;
    resumeIncomingCall?: (callId?: string, autoAnswer?: boolean) => void;
    onOrvelReplyRemoved?: (messageId: string) => void;
    notifyOrvelDesktopMessage?: (payload: Record<string, unknown>) => void;
    refreshOrvelChatPreferenceDialog?: (chatId: string) => void;
    refreshOrvelStatuses?: () => void;
    handleOrvelPresence?: (event: unknown) => void;
    handleOrvelPresenceSettings?: (event: unknown) => void;
    handleCallEvent?: (event: unknown) => void;
    checkOrvelUpdatesOnOpen?: () => void;
  }
}

export {};
