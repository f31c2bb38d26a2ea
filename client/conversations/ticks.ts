// The receipt ticks of the user's own messages: one tick sent, two delivered, two blue read.
import { el } from '../core/dom';

const TICKS: Record<string, { label: string; marks: string }> = {
  read: { label: 'Прочитано', marks: '✓✓' },
  delivered: { label: 'Доставлено', marks: '✓✓' },
  sent: { label: 'Отправлено', marks: '✓' },
};

export function tickStatus(status: unknown): 'read' | 'delivered' | 'sent' {
  return status === 'read' || status === 'delivered' ? status : 'sent';
}

export function messageCheck(status: unknown): HTMLElement {
  const name = tickStatus(status);
  const tick = TICKS[name] ?? { label: 'Отправлено', marks: '✓' };
  const node = el('span', `read-check status-${name}`, tick.marks);
  node.setAttribute('role', 'img');
  node.setAttribute('aria-label', tick.label);
  node.title = tick.label;
  node.dataset.status = name;
  return node;
}
