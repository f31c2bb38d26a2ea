// Operations of modules not written yet that the main screen calls when they exist. A module that publishes
// one of these declares it beside its publication, and its line here goes.
declare global {
  interface Window {
    orvelMissedCallThrough?: () => number;
    orvelCallHistoryViewed?: (through: number) => void;
  }
}

export {};
