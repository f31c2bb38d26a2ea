// Runs in the head, before the body is parsed and before every other script: it decides whether this
// load opens a call, so that such a launch never paints the splash or the chat list first.
// It is shipped as a classic script, so it stands alone: no imports, no exports.

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- merges into the global Window
interface Window {
  orvelLaunchCall?: { id: string; answer: boolean } | null;
}

(() => {
  const CALL_ID = /^[0-9a-f-]{36}$/;
  let launch: { id: string; answer: boolean } | null = null;
  try {
    const shell = (window as unknown as { OrvelNative?: { getLaunchCall?: () => unknown } }).OrvelNative;
    if (shell && typeof shell.getLaunchCall === 'function') {
      const text = shell.getLaunchCall();
      const value = typeof text === 'string' && text !== '' ? (JSON.parse(text) as unknown) : null;
      if (value && typeof value === 'object') {
        const { id, answer } = value as { id?: unknown; answer?: unknown };
        if (typeof id === 'string' && CALL_ID.test(id)) launch = { id, answer: answer === true };
      }
    }
  } catch {
    launch = null;
  }
  window.orvelLaunchCall = launch;
  const addressCall = new URLSearchParams(window.location.search).get('call');
  if (launch || (addressCall !== null && CALL_ID.test(addressCall))) {
    document.documentElement.classList.add('call-launch');
  }
})();
