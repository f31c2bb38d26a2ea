// The words of a file transfer: sizes as people read them and the progress line of an upload.

export type TransferPhase = 'connecting' | 'uploading' | 'retrying' | 'confirming' | 'saving';

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ'] as const;

/** 512 → "512 Б", 1 536 → "1.5 КБ", 10 MiB → "10 МБ"; from a gigabyte on, always "ГБ". */
export function formatOrvelFileSize(bytes: number): string {
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} ${UNITS[0]}`;
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}

const PHASE_TEXT: Record<Exclude<TransferPhase, 'uploading'>, string> = {
  connecting: 'Соединяемся с сервером…',
  retrying: 'Связь прервалась — продолжаем передачу…',
  confirming: 'Ожидаем подтверждение сервера…',
  saving: 'Файл передан, сохраняем сообщение…',
};

/** The line under the attachment: the phase, or the share sent with the speed and the time left. */
export function transferText(phase: TransferPhase, position: number, size: number, speedBps: number): string {
  if (phase !== 'uploading') return PHASE_TEXT[phase];
  const percent = Math.min(99, Math.floor((position / Math.max(1, size)) * 100));
  let text = `Передача: ${percent}% · ${formatOrvelFileSize(position)} из ${formatOrvelFileSize(size)}`;
  if (speedBps > 0) {
    text += ` · ${formatOrvelFileSize(speedBps)}/с`;
    const seconds = Math.ceil(Math.max(0, size - position) / speedBps);
    if (seconds > 0) text += seconds < 60 ? ` · ≈${seconds} с` : ` · ≈${Math.ceil(seconds / 60)} мин`;
  }
  return text;
}
