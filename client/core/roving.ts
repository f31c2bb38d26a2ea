// A toolbar as one Tab stop: the arrow keys (and Home, End) move between its buttons, Tab leaves it.
// Buttons that other modules add, hide or show later are taken into account as they change.

const shown = (node: HTMLElement): boolean => !node.hidden && !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0;

export function rovingToolbar(toolbar: HTMLElement, label: string): void {
  toolbar.setAttribute('role', 'toolbar');
  toolbar.setAttribute('aria-label', label);
  let current: HTMLElement | null = null;
  const items = (): HTMLElement[] => Array.from(toolbar.querySelectorAll<HTMLElement>(':scope > button'));

  function sync(): void {
    const all = items();
    const visible = all.filter(shown);
    if (!current || !visible.includes(current)) current = visible[0] ?? all.find((node) => !node.hidden) ?? null;
    for (const node of all) node.tabIndex = node === current ? 0 : -1;
  }

  toolbar.addEventListener('keydown', (event) => {
    const visible = items().filter(shown);
    const at = visible.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    const next = { ArrowLeft: at - 1, ArrowRight: at + 1, Home: 0, End: visible.length - 1 }[event.key];
    if (next === undefined) return;
    event.preventDefault();
    current = visible[(next + visible.length) % visible.length] ?? null;
    sync();
    current?.focus();
  });
  toolbar.addEventListener('focusin', (event) => {
    const target = event.target as HTMLElement;
    if (target.parentElement !== toolbar || target === current) return;
    current = target;
    sync();
  });
  // A toolbar's size changes when its buttons appear or go: the layout pass is where visibility is known.
  if (typeof ResizeObserver === 'function') new ResizeObserver(sync).observe(toolbar);
  new MutationObserver(sync).observe(toolbar, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'disabled'] });
  sync();
}
