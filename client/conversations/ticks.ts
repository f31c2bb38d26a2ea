// The receipt ticks of the user's own messages: one tick sent, two delivered, two blue read.
import { el } from '../core/dom';
import { icon, type IconName } from '../core/icons';

type TickStatus = 'read' | 'delivered' | 'sent';

const TICKS: Record<TickStatus, { label: string; icon: IconName }> = {
  read: { label: 'Прочитано', icon: 'tick-read' },
  delivered: { label: 'Доставлено', icon: 'tick-delivered' },
  sent: { label: 'Отправлено', icon: 'tick-sent' },
};

export function tickStatus(status: unknown): TickStatus {
  return status === 'read' || status === 'delivered' ? status : 'sent';
}

export function messageCheck(status: unknown): HTMLElement {
  return paintMessageCheck(el('span'), status);
}

/** Draws the ticks of `status` into an existing check, leaving it as it is when they are already shown. */
export function paintMessageCheck(node: HTMLElement, status: unknown): HTMLElement {
  const name = tickStatus(status);
  if (node.dataset.status === name) return node;
  const tick = TICKS[name];
  node.className = `read-check status-${name}`;
  node.replaceChildren(icon(tick.icon, 18));
  node.setAttribute('role', 'img');
  node.setAttribute('aria-label', tick.label);
  node.title = tick.label;
  node.dataset.status = name;
  return node;
}
