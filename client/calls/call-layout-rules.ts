// The call layout's pure rules: the clock and chip texts, the buttons' labels, the menu rows' states, the
// loudspeaker's routes and which shell frames are taken.

/** Minutes and seconds since the connection, each two digits (the minutes grow past 59); nothing before. */
export function clockText(connectedAt: number | undefined, now: number): string {
  if (connectedAt === undefined) return '';
  const seconds = Math.max(0, Math.floor((now - connectedAt) / 1000));
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The chip of a minimised call: its name and the clock, or "Звонок" before the connection. */
export function chipText(name: string, clock: string): string {
  return `${name} · ${clock || 'Звонок'}`;
}

export interface ButtonFacts {
  phone: boolean;
  ringing: boolean;
  micOn: boolean;
  cameraOn: boolean;
  rearCamera: boolean;
  speakerOn: boolean;
}

/** Each call button's accessible name and tooltip. */
export function buttonLabels(facts: ButtonFacts): Record<'mic' | 'camera' | 'choose' | 'end' | 'accept' | 'more' | 'speaker', string> {
  return {
    mic: facts.micOn ? 'Выключить микрофон' : 'Включить микрофон',
    camera: facts.cameraOn ? 'Выключить камеру' : 'Включить камеру',
    choose: !facts.phone ? 'Выбрать камеру' : facts.rearCamera ? 'Включить фронтальную камеру' : 'Включить заднюю камеру',
    end: facts.ringing ? 'Отклонить звонок' : 'Завершить звонок',
    accept: 'Ответить на звонок',
    more: 'Действия звонка',
    speaker: facts.speakerOn ? 'Выключить громкую связь' : 'Включить громкую связь',
  };
}

export interface MenuFacts {
  ringing: boolean;
  group: boolean;
  connected: boolean;
  localMedia: boolean;
  sharing: boolean;
  ios: boolean;
  /** The mobile shell offers `startScreenShare`, or the platform offers screen capture. */
  canCapture: boolean;
  phone: boolean;
}

export interface MenuState {
  invite: boolean;
  share: boolean;
  shareText: string;
  camera: boolean;
  cameraText: string;
}

/** Which rows of "Действия звонка" are enabled, and the share and camera rows' texts. */
export function menuState(facts: MenuFacts): MenuState {
  const possible = !facts.ios && facts.canCapture;
  const shareText = facts.sharing
    ? 'Остановить показ экрана'
    : possible
      ? 'Показать экран'
      : facts.ios
        ? 'Показ экрана недоступен на iPhone'
        : 'Показ экрана · обновите приложение';
  return {
    invite: !facts.ringing && (facts.group || facts.connected),
    share: !facts.ringing && facts.localMedia && (facts.sharing || possible),
    shareText,
    camera: !facts.ringing && facts.localMedia,
    cameraText: facts.phone ? 'Переключить камеру' : 'Выбрать камеру',
  };
}

export interface AudioRoute {
  id: number;
  name: string;
  selected: boolean;
}

export const LOUDSPEAKER = 'Громкая связь';
export const EARPIECE = 'Телефон';

/** The shell's list of audio routes; anything that is not a list gives none, and malformed entries are left out. */
export function parseAudioRoutes(text: unknown): AudioRoute[] {
  let list: unknown;
  try {
    list = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry: unknown) => {
    const route = entry as { id?: unknown; name?: unknown; selected?: unknown } | null;
    if (!route || typeof route !== 'object' || !Number.isInteger(route.id) || typeof route.name !== 'string') return [];
    return [{ id: route.id as number, name: route.name, selected: route.selected === true }];
  });
}

export interface Loudspeaker {
  selected?: AudioRoute;
  on: boolean;
  /** The route a press switches to: the earpiece while the loudspeaker is on, else the loudspeaker. */
  target?: AudioRoute;
}

export function loudspeaker(routes: readonly AudioRoute[]): Loudspeaker {
  const selected = routes.find((route) => route.selected);
  const on = selected?.name === LOUDSPEAKER;
  const target = routes.find((route) => route.name === (on ? EARPIECE : LOUDSPEAKER));
  return { selected, on, target };
}

export const FRAME_TEXT_MAX = 350_000;
export const FRAME_SIDE_MAX = 1536;

/** A frame of the shell's screen is taken only within these bounds. */
export function frameFits(data: unknown, width: unknown, height: unknown): boolean {
  const side = (value: unknown): boolean => typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= FRAME_SIDE_MAX;
  return typeof data === 'string' && data.length > 0 && data.length <= FRAME_TEXT_MAX && side(width) && side(height);
}

/** The drawing surface of a shell's sharing: 640 wide, as tall as the window's proportions say. */
export function shellSurface(windowWidth: number, windowHeight: number): { width: number; height: number } {
  const height = windowWidth > 0 ? Math.round((640 * windowHeight) / windowWidth) : 480;
  return { width: 640, height: Math.min(FRAME_SIDE_MAX, Math.max(1, height)) };
}
