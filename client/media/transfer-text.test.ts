/*
 * Checks the Russian wording of file sizes and of the transfer line. Sizes change unit at each
 * 1024 and keep one decimal below 10. Phases other than uploading have a fixed text, while an
 * upload adds speed and time left when there are any.
 */
import { describe, expect, it } from 'vitest';
import { formatOrvelFileSize, transferText, type TransferPhase } from './transfer-text';

const MIB = 1_048_576;

describe('formatOrvelFileSize', () => {
  it.each([
    [0, '0 Б'],
    [512, '512 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [10_189, '10.0 КБ'], // below 10 before rounding, so one decimal
    [10_240, '10 КБ'],
    [10_485_760, '10 МБ'],
    [3 * MIB, '3.0 МБ'],
    [300 * MIB, '300 МБ'],
    [2_147_483_648, '2.0 ГБ'],
    [1024 * 1024 * MIB, '1024 ГБ'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatOrvelFileSize(bytes)).toBe(text);
  });
});

describe('the progress text', () => {
  // Time is rounded up: 2 MiB at 1.5 MiB a second reads 2 s, exactly 60 s already reads 1 min, and
  // 150 s reads 3 min. A full position still shows 99%.
  it.each<[TransferPhase, number, number, number, string]>([
    ['connecting', 0, 3 * MIB, 0, 'Соединяемся с сервером…'],
    ['retrying', MIB, 3 * MIB, 0, 'Связь прервалась — продолжаем передачу…'],
    ['confirming', MIB, 3 * MIB, 0, 'Ожидаем подтверждение сервера…'],
    ['saving', 3 * MIB, 3 * MIB, 0, 'Файл передан, сохраняем сообщение…'],
    ['uploading', MIB, 3 * MIB, 0, 'Передача: 33% · 1.0 МБ из 3.0 МБ'],
    ['uploading', 3 * MIB, 3 * MIB, 0, 'Передача: 99% · 3.0 МБ из 3.0 МБ'],
    ['uploading', MIB, 3 * MIB, 1.5 * MIB, 'Передача: 33% · 1.0 МБ из 3.0 МБ · 1.5 МБ/с · ≈2 с'],
    ['uploading', 0, 300 * MIB, 5 * MIB, 'Передача: 0% · 0 Б из 300 МБ · 5.0 МБ/с · ≈1 мин'],
    ['uploading', 0, 300 * MIB, 2 * MIB, 'Передача: 0% · 0 Б из 300 МБ · 2.0 МБ/с · ≈3 мин'],
    ['uploading', 3 * MIB, 3 * MIB, MIB, 'Передача: 99% · 3.0 МБ из 3.0 МБ · 1.0 МБ/с'],
  ])('%s at %i of %i bytes, %i bytes a second', (phase, position, size, speed, text) => {
    expect(transferText(phase, position, size, speed)).toBe(text);
  });
});
