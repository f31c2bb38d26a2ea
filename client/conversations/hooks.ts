// Operations of modules not written yet that the conversation modules call when they exist. A module that
// publishes one of these declares it beside its publication, and its line here goes.
declare global {
  interface Window {
    orvelChatsChanged?: () => void;
    orvelNewChatOpened?: () => void;
  }
}

export {};
