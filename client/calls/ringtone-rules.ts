// What an own ringtone may be, and which texts the ringtone settings answer with.
import { DEFAULT_RINGTONE, isRingtoneId, ringtoneAddress, type RingtoneId } from '../../common/ringtones';

export type RingtoneChoice = RingtoneId | 'custom';

export const RINGTONE_CATALOGUE: Record<RingtoneId, { name: string; description: string }> = {
  chime: { name: 'Орвел', description: 'Фирменная · яркие переливы' },
  pulse: { name: 'Импульс', description: 'Мягкий электронный пульс' },
  glow: { name: 'Сияние', description: 'Спокойные колокольчики' },
  orbit: { name: 'Орбита', description: 'Мелодичная · лёгкое движение' },
  warm: { name: 'Тёплый звонок', description: 'Мягкая акустика' },
};

export const OWN_RINGTONE_MAX_BYTES = 5 * 1024 * 1024;
export const OWN_RINGTONE_NAME_MAX = 80;
export const OWN_RINGTONE_SECONDS = { min: 0.2, max: 60 } as const;

export const TEXT = {
  tooLarge: 'Выберите аудиофайл размером до 5 МБ.',
  duration: 'Продолжительность мелодии должна быть от 0,2 до 60 секунд.',
  unreadable: 'Формат не поддерживается. Попробуйте MP3 или WAV.',
  slow: 'Не удалось прочитать аудио.',
  checking: 'Проверяем аудиофайл…',
  saved: 'Мелодия сохранена.',
  savedAndroid: 'Выбрано. Обновите приложение Android, чтобы эта мелодия звучала при входящем звонке.',
  savedWindows: 'Сохранено. Для такой же мелодии в трее обновите приложение Windows.',
  chooseInCall: 'Дождитесь завершения звонка.',
  listenInCall: 'Прослушивание доступно после завершения звонка.',
  uploadInCall: 'Завершите звонок перед изменением мелодии.',
  playFailed: 'Не удалось воспроизвести эту мелодию.',
  storeChoice: 'Не удалось сохранить настройку. Разрешите хранение данных приложения.',
  storeFile: 'Не удалось сохранить файл на устройстве.',
  openStore: 'Не удалось открыть хранилище мелодий.',
  readFile: 'Не удалось прочитать файл.',
  android: 'Не удалось изменить мелодию Android.',
  own: 'Ваша мелодия',
} as const;

/** A failure whose message is meant for the dialog's result line. */
export class RingtoneFailure extends Error {}

/** The stored choice when it is one; anything else is ignored. */
export function storedChoice(value: unknown): RingtoneChoice | null {
  return value === 'custom' || isRingtoneId(value) ? value : null;
}

/** Why a file of this size cannot be a ringtone, or null. */
export function sizeProblem(bytes: number): string | null {
  return bytes > 0 && bytes <= OWN_RINGTONE_MAX_BYTES ? null : TEXT.tooLarge;
}

/** Why a sound of this length (seconds, as a player reports it) cannot be a ringtone, or null. */
export function durationProblem(seconds: number): string | null {
  return Number.isFinite(seconds) && seconds >= OWN_RINGTONE_SECONDS.min && seconds <= OWN_RINGTONE_SECONDS.max ? null : TEXT.duration;
}

/** The file name kept with an own ringtone, cut by characters (never inside a surrogate pair). */
export function ownRingtoneName(name: string): string {
  return Array.from(name).slice(0, OWN_RINGTONE_NAME_MAX).join('');
}

/** The address a built-in choice plays from; an unknown id plays the default. */
export function builtInAddress(id: string): string {
  return ringtoneAddress(isRingtoneId(id) ? id : DEFAULT_RINGTONE);
}

/** What a successful change says, by which host shell is present and what it can do. */
export function confirmation(shells: { native: boolean; nativeSetRingtone: boolean; desktop: boolean; desktopRingtones: boolean }): string {
  if (shells.native && !shells.nativeSetRingtone) return TEXT.savedAndroid;
  if (shells.desktop && !shells.desktopRingtones) return TEXT.savedWindows;
  return TEXT.saved;
}
