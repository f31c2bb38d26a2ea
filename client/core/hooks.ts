// Operations of modules not written yet that the core calls when they exist. A module that publishes one of
// these declares it beside its publication, and its line here goes.
declare global {
  interface Window {
    // start-up and entry
    orvelMainEntered?: () => void;
    // awaited before signing out, while the session still holds; chained (chainOrvel) by the modules that need it
    orvelBeforeSignOut?: () => Promise<void> | void;
    // sign-out resets, in the order they are called
    // live events
  }
}

export {};
