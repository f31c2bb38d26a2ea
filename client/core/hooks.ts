// Operations of modules not written yet that the core calls when they exist. A module that publishes one of
// these declares it beside its publication, and its line here goes.
declare global {
  interface Window {
    // start-up and entry
    orvelMainEntered?: () => void;
    orvelDesktopReady?: () => Promise<unknown>;
    refreshOrvelPhone?: () => void;
    // awaited before signing out, while the session still holds; chained (chainOrvel) by the modules that need it
    orvelBeforeSignOut?: () => Promise<void> | void;
    // sign-out resets, in the order they are called
    orvelBot?: {
      dispose?: () => void;
      setCurrentChat?: (chat: { id: string; title: string }) => void;
      leave?: () => void;
      mount?: (area: HTMLElement, context: { userId: string; getChats: () => { id: string; title: string }[] }) => void;
      bindButton?: (tab: HTMLElement, open: () => void) => void;
      openSettings?: () => void;
      setChatSource?: (source: () => { id: string; title: string }[]) => void;
      setAccount?: (user: string) => void;
    };
    clearOrvelMissedCalls?: () => void;
    clearOrvelContacts?: () => void;
    clearOrvelInvites?: () => void;
    // live events
    refreshOrvelMissedCalls?: () => void;
    notifyOrvelDesktopMessage?: (payload: Record<string, unknown>) => void;
    checkOrvelUpdatesOnOpen?: () => void;
  }
}

export {};
