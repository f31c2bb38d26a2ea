// Screenshots of every screen at 1280, 768 and 390 px in both themes, against the built page and a fresh
// server, for looking at by eye. Not a test: it never fails on what it sees.
//   npm run screenshots -- [out-dir]
// Each screen also gets one contact sheet (<screen>.sheet.png: the three widths, dark above light).
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mediaFile } from '../e2e/media-files.js';
import { startOrvelServer, type OrvelServer } from '../e2e/server.js';

/**
 * Starts a server and a browser, seeds the accounts, chats, files and statuses once, then walks
 * the SCREENS table and shoots each entry in both themes at each width. Every shot gets a browser
 * context of its own, so cookies and page state do not carry over, but the server is shared: what
 * a screen leaves there is seen by later shots unless its after hook undoes it. A shot that throws
 * is reported and left out, while a failure in seeding or in drawing a sheet ends the run. The PNG
 * buffers are also kept in memory, one row per theme, for the sheet.
 */
const OUT = process.argv[2] ?? 'screenshots';
// ORVEL_WIDTHS=660,700 and ORVEL_SCREENS=chats,profile narrow a run down.
const WIDTHS = process.env.ORVEL_WIDTHS
  ? process.env.ORVEL_WIDTHS.split(',').map((width) => ({ width: Number(width), height: 800 }))
  : [
      { width: 1280, height: 800 },
      { width: 768, height: 900 },
      { width: 390, height: 844 },
    ];
/**
 * The order here is the order of the rows on the sheet. The const assertion gives shoot its union
 * type for the theme.
 */
const THEMES = ['dark', 'light'] as const;
const PASSWORD = 'correct-horse-battery';
/**
 * The first entry has to stay anna: she registers with the bootstrap code, and seed takes everyone
 * after her with slice(1) as the group's members. The display names are also part of the button
 * labels the status screens look for, such as 'Статусы Борис Волков', so a changed name has to be
 * changed there too.
 */
const PEOPLE = [
  ['anna', 'Анна Кузнецова'],
  ['boris', 'Борис Волков'],
  ['vera', 'Вера Соколова'],
  ['gleb', 'Глеб'],
  ['darya', 'Дарья — дизайн'],
] as const;
/**
 * A day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * The request goes through the context, whose cookies it shares, and seed makes no login call
 * afterwards: it relies on registration leaving that context signed in.
 */
async function register(server: OrvelServer, context: BrowserContext, username: string, name: string): Promise<void> {
  // Anna uses up the server's bootstrap code; each of the others gets an invite made for them.
  const invite = username === 'anna' ? server.bootstrapCode : await server.invite();
  const answer = await context.request.post(`${server.url}/api/register`, { data: { username, password: PASSWORD, name, invite, email: '' } });
  if (!answer.ok()) throw new Error(await answer.text());
}

/**
 * Sends JSON as the person whose context is given and turns a refusal into an error that names the
 * path and carries the server's answer. T is only a cast: the shape of the answer is not checked.
 */
async function post<T>(context: BrowserContext, server: OrvelServer, path: string, data: unknown): Promise<T> {
  const answer = await context.request.post(`${server.url}${path}`, { data });
  if (!answer.ok()) throw new Error(`${path}: ${await answer.text()}`);
  return (await answer.json()) as T;
}

/**
 * Ids of the seeded chats, handed from seed through shoot to each screen's show.
 */
interface Chats {
  direct: string;
  group: string;
  media: string;
}

/** Sends a file as the browser would: an upload in one part, then the message that finishes it. */
async function sendFile(who: BrowserContext, server: OrvelServer, chat: string, name: string, bytes: Buffer, text = ''): Promise<void> {
  // The declared size is the buffer's length in bytes, and the single part below carries that same
  // buffer from offset 0, so the two agree.
  const upload = await post<{ id: string }>(who, server, `/api/chats/${chat}/uploads`, { name, size: bytes.length });
  const part = await who.request.put(`${server.url}/api/uploads/${upload.id}?offset=0`, { data: bytes, headers: { 'content-type': 'application/octet-stream' } });
  if (!part.ok()) throw new Error(`part: ${await part.text()}`);
  // The upload's id ties the file to the message; with the default empty text the message is the
  // file alone.
  await post(who, server, `/api/chats/${chat}/messages`, { text, file: { uploadId: upload.id } });
}

/** Accounts, a direct chat with a few days of history and a group of five. */
async function seed(server: OrvelServer, browser: Browser): Promise<Chats> {
  // One context per person keeps the sessions apart, so each message below is sent from the right
  // account.
  const contexts = new Map<string, BrowserContext>();
  // Registrations run one after another, so Anna's is finished before the first invite is asked
  // for.
  for (const [username, name] of PEOPLE) {
    const context = await browser.newContext();
    await register(server, context, username, name);
    contexts.set(username, context);
  }
  const anna = contexts.get('anna')!, boris = contexts.get('boris')!;
  // register discards its answer, so the ids that the chat requests need are read back from each
  // person's own session.
  const ids = new Map<string, string>();
  for (const [username] of PEOPLE) {
    const me = (await (await contexts.get(username)!.request.get(`${server.url}/api/me`)).json()) as { id: string };
    ids.set(username, me.id);
  }
  const direct = (await post<{ id: string }>(anna, server, '/api/chats', { kind: 'direct', members: [ids.get('boris')] })).id;
  // The four others are listed and Anna, who creates the chat, is not; with her the group has five
  // people.
  const group = (await post<{ id: string }>(anna, server, '/api/chats', { kind: 'group', members: PEOPLE.slice(1).map(([u]) => ids.get(u)), title: 'Работа — планы' })).id;
  // Returns the message's id, which the caller needs for backdating or for a reply.
  const say = async (who: BrowserContext, chat: string, text: string): Promise<string> =>
    (await post<{ id: string }>(who, server, `/api/chats/${chat}/messages`, { text })).id;
  // Ids are gathered while the conversation is written in its natural order; their dates are moved
  // only at the end of seeding.
  const old: string[] = [];
  old.push(await say(boris, direct, 'Привет! Как выходные? 😀'));
  // This link has a scheme, while the one in the "yesterday" part is a bare www address followed
  // by a parenthesis, so the shots show both forms.
  old.push(await say(anna, direct, 'Отлично, были на даче 🌲🔥 Смотри фото на https://example.org/dacha'));
  const yesterday: string[] = [];
  yesterday.push(await say(boris, direct, 'Завтра созвонимся по проекту?'));
  yesterday.push(await say(anna, direct, 'Да, давай в 11. Подробности тут: www.example.com/plan (черновик).'));
  await say(boris, direct, 'Договорились 👍 Я пришлю повестку.');
  // The id is kept because Борис's next message quotes this one through replyTo.
  const reply = await say(anna, direct, 'И не забудь про цифры за квартал — без них обсуждать нечего, это длинное сообщение, чтобы проверить перенос строк в пузыре.');
  await post(boris, server, `/api/chats/${direct}/messages`, { text: 'Конечно, уже собираю.', replyTo: reply });
  await say(contexts.get('vera')!, group, 'Коллеги, в пятницу встреча в 15:00 📅');
  await say(contexts.get('gleb')!, group, 'Буду.');
  await say(anna, group, 'Отлично, я подготовлю презентацию.');
  const vera = contexts.get('vera')!;
  const media = (await post<{ id: string }>(anna, server, '/api/chats', { kind: 'direct', members: [ids.get('vera')] })).id;
  // The process id in the name keeps two runs at the same time from writing over each other's
  // photo.
  const photo = join(tmpdir(), `orvel-screens-${process.pid}.jpg`);
  // Takes a single frame of the camera clip as a JPEG. It needs ffmpeg on the PATH; a missing
  // program or a non-zero exit throws here, before the first shot.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', mediaFile('camera.y4m'), '-frames:v', '1', photo]);
  await sendFile(vera, server, media, 'дача.jpg', await readFile(photo), 'Вид с веранды');
  // Only the first line is that of a PDF, the rest is filler: 9 + 180 000 = 180 009 bytes, enough
  // to give the file a believable size in the chat.
  await sendFile(anna, server, media, 'отчёт за квартал.pdf', Buffer.from('%PDF-1.4\n' + 'x'.repeat(180_000)));
  await sendFile(vera, server, media, 'запись.wav', await readFile(mediaFile('tones.wav')));
  await sendFile(anna, server, media, 'прогулка.mp4', await readFile(mediaFile('clip-16x9.mp4')), 'Короткое видео');
  // Statuses: Борис and Вера wrote to Анна, so she is in their audience; hers is for both.
  await post(boris, server, '/api/statuses', { text: 'Уехал в горы до понедельника ⛰️ Связь будет вечером.' });
  // A status carries its file as base64 within the JSON request, unlike a chat file, which goes
  // through an upload first.
  await post(vera, server, '/api/statuses', { text: 'Вид с веранды', file: { name: 'status.jpg', base64: (await readFile(photo)).toString('base64') } });
  await post(anna, server, '/api/statuses', { text: 'Готовлю презентацию к пятнице' });
  // With 400 days the first two messages fall in an earlier calendar year whatever the day of the
  // run; the next two move back one day and the rest keep today's date, so the direct chat spans
  // three dates.
  server.backdateMessages(old, 400 * DAY);
  server.backdateMessages(yesterday, DAY);
  // The seeding sessions are done with: shoot and the call helpers sign in again in contexts of
  // their own.
  for (const context of contexts.values()) await context.close();
  return { direct, group, media };
}

/**
 * One row of the table. shoot uses the hooks in a fixed order: prepare before the page exists,
 * show once it has loaded, after when the shot is taken or has failed. The name is used for the
 * file names and is what ORVEL_SCREENS selects by.
 */
interface Screen {
  name: string;
  /** Signed in as Анна; otherwise the page starts signed out. */
  signedIn: boolean;
  /**
   * Brings the page to the state to be shot. The picture follows soon after it resolves, so it
   * should itself wait for anything that appears late; if it throws, this shot is left out.
   */
  show: (page: Page, chats: Chats) => Promise<void>;
  /** Undoes what the screen left on the server, once it is shot. */
  after?: () => Promise<void>;
  /** Runs on the context before the page loads (a faked platform, say). */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** The address to open; "/" when none. */
  path?: string;
  /** The browser's user agent, where the screen needs another one. */
  userAgent?: string;
}

/**
 * Goes together with asIphone: this changes the user agent string, and that changes the platform
 * and touch points a script can read.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/** An iPhone's Safari, as the page reads the platform (with the screen's user agent). */
async function asIphone(context: BrowserContext): Promise<void> {
  // An init script runs in each page of the context before the page's own scripts, so start-up
  // code already reads the faked values.
  await context.addInitScript(() => {
    // These are read-only getters on the prototype, so a plain assignment to navigator would not
    // change them.
    Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'iPhone', configurable: true });
    Object.defineProperty(Navigator.prototype, 'maxTouchPoints', { get: () => 5, configurable: true });
  });
}

/**
 * The profile is reached through the settings. The button is looked up inside the main panes only,
 * so that one with the same name elsewhere on the page cannot make the lookup ambiguous.
 */
async function openOwnProfile(page: Page): Promise<void> {
  await page.locator('#nav-settings').click();
  await page.locator('#main-panes').getByRole('button', { name: 'Мой профиль' }).click();
}

/**
 * Waits for the first message row, since later steps click on bubbles and photos. A chat without
 * messages would time out here; seed puts messages in all three.
 */
const openChat = async (page: Page, chat: string): Promise<void> => {
  await page.locator(`#chat-list .chat-item[data-chat="${chat}"]`).click();
  await page.locator('#message-list .message-row').first().waitFor();
};

/** The call Борис placed for the shot being taken. */
let ringing: { context: BrowserContext; id: string; device: string } | null = null;

async function endBorisCall(): Promise<void> {
  // The shared variable is cleared before any request, so a hang-up that fails cannot leave an old
  // call behind for the next shot.
  const call = ringing;
  ringing = null;
  // Nothing is recorded when ringFromBoris failed before the call was placed, and the hook still
  // runs then.
  if (!call) return;
  // Sent with the device id the call was placed with, from the same signed-in context.
  await call.context.request.patch(`/api/calls/${call.id}`, { data: { action: 'hangup' }, headers: { 'x-orvel-device': call.device } });
  await call.context.close();
}

/**
 * Held at module level because the after hook takes no arguments yet has to close what show
 * opened. One variable is enough, as the shots are taken one at a time.
 */
let borisContext: BrowserContext | null = null;

/** Борис's own page, signed in, to answer Анна's call. */
async function borisPage(page: Page): Promise<Page> {
  // The page is already loaded when show runs, so its address gives the server's origin without
  // passing the server in.
  const url = new URL(page.url()).origin;
  // Assigned before the login, so closeBoris can close the context even when signing in fails.
  borisContext = await page.context().browser()!.newContext({ baseURL: url });
  const login = await borisContext.request.post('/api/login', { data: { username: 'boris', password: PASSWORD, name: '', invite: '', email: '' } });
  if (!login.ok()) throw new Error(await login.text());
  const boris = await borisContext.newPage();
  await boris.goto('/');
  // Returns only when his page is connected, so that a call placed afterwards finds it listening.
  // The dot need only be in the document, not visible.
  await boris.locator('#connection-dot.connected').waitFor({ state: 'attached' });
  return boris;
}

/**
 * Does nothing when borisPage never got as far as opening a context, for example when the shot
 * failed earlier.
 */
async function closeBoris(): Promise<void> {
  await borisContext?.close();
  borisContext = null;
}

/** Борис places a video call to Анна in their chat, as his page would (the offer's text is not read here). */
async function ringFromBoris(page: Page, chat: string): Promise<void> {
  const browser = page.context().browser()!;
  const url = new URL(page.url()).origin;
  const context = await browser.newContext({ baseURL: url });
  const login = await context.request.post('/api/login', { data: { username: 'boris', password: PASSWORD, name: '', invite: '', email: '' } });
  if (!login.ok()) throw new Error(await login.text());
  // A made-up device id, kept in ringing because the hang-up has to send the same one.
  const device = crypto.randomUUID();
  // Session lines only, with no m= line, so the offer describes no audio or video. That is enough
  // for a call that rings and is never accepted.
  const sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';
  const answer = await context.request.post('/api/calls', { data: { chat, video: true, sdp }, headers: { 'x-orvel-device': device } });
  if (!answer.ok()) throw new Error(`call: ${await answer.text()}`);
  // Recorded only after the server accepted the call; from here endBorisCall owns the context and
  // closes it.
  ringing = { context, id: ((await answer.json()) as { id: string }).id, device };
}

/**
 * Screens are shot in this order. Names must be unique, since two entries with one name would
 * write over each other's files.
 */
const SCREENS: Screen[] = [
  { name: 'sign-in', signedIn: false, show: async () => {} },
  {
    name: 'sign-in-error',
    signedIn: false,
    show: async (page) => {
      await page.locator('#username').fill('@');
      await page.locator('#auth-submit').click();
    },
  },
  { name: 'register', signedIn: false, show: async (page) => page.getByRole('tab', { name: 'Создать аккаунт' }).click() },
  { name: 'chats', signedIn: true, show: async () => {} },
  { name: 'direct-chat', signedIn: true, show: async (page, chats) => openChat(page, chats.direct) },
  { name: 'group-chat', signedIn: true, show: async (page, chats) => openChat(page, chats.group) },
  {
    name: 'members',
    signedIn: true,
    show: async (page, chats) => {
      await openChat(page, chats.group);
      await page.locator('#chat-info').click();
    },
  },
  {
    name: 'emoji',
    signedIn: true,
    show: async (page, chats) => {
      await openChat(page, chats.direct);
      await page.locator('#emoji-button').click();
    },
  },
  {
    name: 'reply',
    signedIn: true,
    show: async (page, chats) => {
      await openChat(page, chats.direct);
      // A right click selects the message, and the actions button used next belongs to that
      // selection. The last seeded message here is Борис's reply.
      await page.locator('#message-list .message-row .bubble').last().click({ button: 'right' });
      await page.getByRole('button', { name: 'Действия выбранного сообщения' }).click();
    },
  },
  {
    name: 'delete',
    signedIn: true,
    show: async (page, chats) => {
      await openChat(page, chats.direct);
      // Limited to Анна's own messages: the last bubble of the seeded chat is Борис's, and the
      // last of hers is the long one about the figures.
      await page.locator('#message-list .message-row.own .bubble').last().click({ button: 'right' });
      await page.locator('.selection-delete').click();
    },
  },
  { name: 'media-chat', signedIn: true, show: async (page, chats) => openChat(page, chats.media) },
  {
    name: 'attachment-menu',
    signedIn: true,
    show: async (page, chats) => {
      await openChat(page, chats.media);
      await page.getByRole('button', { name: 'Прикрепить файл' }).click();
    },
  },
  {
    name: 'photo-viewer',
    signedIn: true,
    show: async (page, chats) => {
      await openChat(page, chats.media);
      await page.locator('#message-list img.message-photo').first().click();
      await page.getByRole('dialog', { name: 'Фотография' }).waitFor();
    },
  },
  {
    name: 'search',
    signedIn: true,
    show: async (page, chats) => {
      await openChat(page, chats.direct);
      await page.locator('#chat-search-toggle').click();
      // The beginning of "созвонимся" in one of Борис's seeded messages, so the query has a word
      // to meet.
      await page.locator('#message-search input').fill('созвон');
    },
  },
  {
    name: 'preferences',
    signedIn: true,
    show: async (page, chats) => {
      await openChat(page, chats.direct);
      await page.locator('#chat-preferences').click();
    },
  },
  {
    name: 'call-outgoing',
    signedIn: true,
    show: async (page, chats) => {
      await openChat(page, chats.direct);
      await page.locator('#chat-video-call').click();
      await page.getByText('Вызываем собеседника…').waitFor();
      // The preview comes up separately from the call's text, so without this wait the shot could
      // miss the local picture.
      await page.locator('.local-video.preview-ready').waitFor();
    },
  },
  {
    name: 'call-connected',
    signedIn: true,
    show: async (page, chats) => {
      // Борис has to be online before Анна calls; the click on his accept button then waits for
      // the call to reach him.
      const boris = await borisPage(page);
      await openChat(page, chats.direct);
      await page.locator('#chat-video-call').click();
      await boris.locator('#call-accept').click();
      await page.getByText('Видеозвонок · на связи').waitFor();
      // Two seconds of pictures, so the shot shows the settled picture rather than the first key frame.
      await page.waitForFunction(async () => {
        // Until the page has a call with a peer connection the sum stays 0 and the check is simply
        // repeated.
        const pc = (window as unknown as { callState?: { pc?: RTCPeerConnection } }).callState?.pc;
        let decoded = 0;
        (await pc?.getStats())?.forEach((entry: { type: string; kind?: string; framesDecoded?: number }) => {
          if (entry.type === 'inbound-rtp' && entry.kind === 'video') decoded += entry.framesDecoded ?? 0;
        });
        // The frames of all incoming video streams are added up: 45 decoded frames mean another
        // try, 62 let the shot go on.
        return decoded >= 60;
      });
      await page.locator('.local-video.preview-ready').waitFor();
    },
    after: closeBoris,
  },
  {
    name: 'call-incoming',
    signedIn: true,
    show: async (page, chats) => {
      // Анна's page is already connected when show runs, so the call reaches it live, and the
      // accept button is the sign that it did.
      await ringFromBoris(page, chats.direct);
      await page.locator('#call-accept').waitFor();
    },
    after: endBorisCall,
  },
  {
    name: 'call-camera-selector',
    signedIn: true,
    show: async (page, chats) => {
      await openChat(page, chats.direct);
      await page.locator('#chat-video-call').click();
      await page.getByText('Вызываем собеседника…').waitFor();
      await page.locator('#call-choose-camera').click();
      await page.getByRole('dialog', { name: 'Камера для этого устройства' }).waitFor();
    },
  },
  {
    name: 'status-viewer',
    signedIn: true,
    show: async (page) => {
      // The label includes the name from PEOPLE, and exact matching keeps a longer label
      // containing it from matching as well.
      await page.getByRole('button', { name: 'Статусы Борис Волков', exact: true }).click();
      await page.locator('#status-viewer .status-text-card').waitFor();
    },
  },
  {
    name: 'status-photo',
    signedIn: true,
    show: async (page) => {
      await page.getByRole('button', { name: 'Статусы Вера Соколова', exact: true }).click();
      await page.locator('#status-viewer img.status-media').waitFor();
    },
  },
  {
    name: 'status-own',
    signedIn: true,
    show: async (page) => {
      await page.getByRole('button', { name: 'Мой статус', exact: true }).click();
      await page.locator('#status-viewer .status-viewer-footer').waitFor();
    },
  },
  {
    // The phone layout's dock, as the main screen will switch it on, with the strip expanded below it.
    name: 'status-dock',
    signedIn: true,
    show: async (page) => {
      // The class is set by hand and the page's own layout function called after it, because
      // adding a class alone does not run that function. It happens at each width, the wide ones
      // included.
      await page.evaluate(() => {
        document.body.classList.add('orvel-phone-layout');
        (window as unknown as { layoutOrvelStatuses: () => void }).layoutOrvelStatuses();
      });
      await page.getByRole('button', { name: 'Все статусы' }).click();
    },
  },
  { name: 'status-composer', signedIn: true, show: async (page) => page.locator('#status-new').click() },
  { name: 'new-chat', signedIn: true, show: async (page) => page.locator('#new-chat').click() },
  {
    name: 'profile',
    signedIn: true,
    show: async (page) => {
      await page.locator('#nav-settings').click();
      await page.locator('#main-panes').getByRole('button', { name: 'Мой профиль' }).click();
    },
  },
  { name: 'settings', signedIn: true, show: async (page) => page.locator('#nav-settings').click() },
  {
    name: 'profile-notifications',
    signedIn: true,
    // Granted before the page opens, so the page finds the permission in place when it first reads
    // it.
    prepare: (context) => context.grantPermissions(['notifications']),
    show: async (page) => {
      await openOwnProfile(page);
      // The screenshot covers the viewport only, so a section further down has to be scrolled to
      // first.
      await page.locator('#web-notifications').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'profile-iphone',
    signedIn: true,
    prepare: asIphone,
    userAgent: IPHONE,
    show: async (page) => {
      await openOwnProfile(page);
      await page.locator('#web-notifications-hint').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'ios-install',
    signedIn: true,
    prepare: asIphone,
    userAgent: IPHONE,
    show: async (page) => {
      await openOwnProfile(page);
      await page.locator('#ios-install').click();
      await page.locator('.ios-install-dialog').waitFor();
    },
  },
  { name: 'offline', signedIn: false, path: '/offline.html', show: async (page) => void (await page.getByRole('img', { name: 'Orvel' }).evaluate((image: HTMLImageElement) => image.decode())) },
  {
    name: 'calls',
    signedIn: true,
    show: async (page) => {
      await page.locator('#nav-calls').click();
      await page.locator('.calls-screen').waitFor();
    },
  },
  {
    name: 'chat-search',
    signedIn: true,
    show: async (page) => {
      await page.locator('#header-search').click();
      // This Cyrillic letter is in "Вера Соколова" and "Работа — планы" but not in "Борис Волков",
      // so the chat names alone give both matches and misses.
      await page.locator('#chat-filter').fill('а');
    },
  },
  {
    name: 'bot-section',
    signedIn: true,
    show: async (page) => {
      await page.locator('#nav-bot').click();
      await page.locator('.bot-section .bot-chat-row').first().waitFor();
    },
  },
  {
    name: 'bot-simple',
    signedIn: true,
    show: async (page) => {
      await page.locator('#nav-bot').click();
      // The section is folded; its summary has to be opened before the button inside can be
      // clicked.
      await page.locator('.bot-section summary').click();
      await page.locator('#bot-open-settings').click();
      await page.locator('#bot-settings summary').click();
    },
  },
  {
    name: 'bot',
    signedIn: true,
    show: async (page) => {
      await page.locator('#nav-bot').click();
      await page.locator('.bot-section summary').click();
      await page.locator('#bot-local-enable').click();
      await page.locator('#bot-input').fill('Добрый день! Сколько стоит доработка?');
      await page.getByRole('button', { name: 'Выполнить запрос' }).click();
      // The answer arrives some time after the click, so the wait is for the output to hold
      // anything at all.
      await page.locator('#bot-output:not(:empty)').waitFor();
    },
  },
  {
    name: 'bot-settings',
    signedIn: true,
    show: async (page) => {
      await page.locator('#nav-bot').click();
      await page.locator('.bot-section summary').click();
      await page.locator('#bot-open-settings').click();
      await page.locator('#bot-settings summary').click();
      // The first steps are those of bot-simple; this one goes on from the short settings to the
      // full list.
      await page.getByRole('button', { name: 'Все настройки' }).click();
      await page.locator('#bot-master').waitFor();
    },
  },
  {
    name: 'bot-chat',
    signedIn: true,
    show: async (page, chats) => {
      await openChat(page, chats.direct);
      await page.locator('#bot-chat-configure').click();
      await page.locator('#bot-chat-settings summary').click();
    },
  },
  {
    name: 'ringtones',
    signedIn: true,
    show: async (page) => {
      await page.locator('#nav-settings').click();
      await page.locator('#main-panes').getByRole('button', { name: 'Мой профиль' }).click();
      await page.locator('#profile-ringtone').click();
      // Waits until the list can be used, not merely until it is there.
      await page.locator('#ringtone-select:enabled').waitFor();
    },
  },
];

async function shoot(browser: Browser, server: OrvelServer, chats: Chats, screen: Screen, size: (typeof WIDTHS)[number], theme: (typeof THEMES)[number]): Promise<Buffer> {
  // Language, time zone and reduced motion are fixed, so dates and animations do not depend on the
  // machine. The user agent is passed only when a screen sets one; otherwise the browser keeps its
  // own.
  const context = await browser.newContext({ baseURL: server.url, viewport: size, locale: 'ru-RU', timezoneId: 'Europe/Moscow', colorScheme: theme, reducedMotion: 'reduce', ...(screen.userAgent ? { userAgent: screen.userAgent } : {}) });
  try {
    // The theme is stored before the page's scripts run, so the first paint already has it. It is
    // passed as an argument because the function is sent to the browser as text and cannot see
    // variables here.
    await context.addInitScript((value) => {
      localStorage.setItem('orvel-theme-layout-v2', value);
      localStorage.setItem('orvel-theme-mobile-blue-v3', value);
    }, theme);
    if (screen.signedIn) {
      // The login request shares its cookies with the context, so the page opened later starts
      // signed in without the form being filled.
      const answer = await context.request.post('/api/login', { data: { username: 'anna', password: PASSWORD, name: '', invite: '', email: '' } });
      if (!answer.ok()) throw new Error(await answer.text());
    }
    // Has to come before the page is created, as init scripts and permissions must be there when
    // it loads.
    await screen.prepare?.(context);
    const page = await context.newPage();
    await page.goto(screen.path ?? '/');
    // A screen with its own path, such as the offline page, is not waited for here, so its show
    // must do any waiting.
    if (!screen.path) await page.locator(screen.signedIn ? '#messenger' : '#auth').waitFor();
    if (screen.signedIn) await page.locator('#connection-dot.connected').waitFor({ state: 'attached' });
    await screen.show(page, chats);
    // A shot taken before the web fonts load would show fallback type.
    await page.evaluate(() => document.fonts.ready);
    // The await matters: without it the finally block would start closing the context while the
    // picture is still being taken.
    return await page.screenshot();
  } finally {
    // Runs after a failed show too, so a hook must cope with work that was only half done.
    await screen.after?.();
    await context.close();
  }
}

/** Lays the shots of one screen out on a sheet, drawn by the browser itself. */
async function sheet(browser: Browser, shots: Buffer[][]): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: 1600, height: 800 } });
  try {
    // The pictures travel inside data URLs, so the blank page needs neither files nor a server.
    const rows = shots.map((row) => row.map((shot) => `data:image/png;base64,${shot.toString('base64')}`));
    await page.setContent('<body style="margin:0;background:#888"></body>');
    await page.evaluate((rows) => {
      const grid = document.createElement('div');
      // Three columns filled in order, so with three widths each theme takes one row. max-content
      // lets the grid grow as wide as its pictures instead of squeezing them into the window.
      grid.style.cssText = 'display:grid;grid-template-columns:auto auto auto;gap:8px;padding:8px;align-items:start;width:max-content';
      for (const row of rows) {
        for (const src of row) {
          const image = document.createElement('img');
          image.src = src;
          // Only the height is set, so proportions hold: 1280 × 800 becomes 640 × 400, and 390 ×
          // 844 becomes about 185 × 400.
          image.style.height = '400px';
          grid.append(image);
        }
      }
      document.body.append(grid);
    }, rows);
    // Setting src only starts the decoding; without this wait some cells could still be blank in
    // the sheet.
    await page.evaluate(() => Promise.all(Array.from(document.images, (image) => image.decode())));
    return await page.locator('div').first().screenshot();
  } finally {
    await page.close();
  }
}

const server = await startOrvelServer();
/**
 * The fake device stands in for a camera and microphone, the fake prompt grants access to them
 * unasked, and loopback lets two pages on this machine connect to each other for the call.
 */
const browser = await chromium.launch({ executablePath: process.env.ORVEL_CHROMIUM ?? '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'] });
try {
  await mkdir(OUT, { recursive: true });
  const chats = await seed(server, browser);
  // Undefined when the variable is not set, and then every screen is taken. Names have to match
  // exactly, with no spaces around the commas.
  const only = process.env.ORVEL_SCREENS?.split(',');
  for (const screen of SCREENS.filter((item) => !only || only.includes(item.name))) {
    const rows: Buffer[][] = [];
    for (const theme of THEMES) {
      const row: Buffer[] = [];
      for (const size of WIDTHS) {
        try {
          const shot = await shoot(browser, server, chats, screen, size, theme);
          await writeFile(join(OUT, `${screen.name}-${size.width}-${theme}.png`), shot);
          row.push(shot);
        } catch (error) {
          // Only the first line is printed, since Playwright's errors go on with a long call log.
          console.warn(`${screen.name} at ${size.width} px, ${theme}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
        }
      }
      rows.push(row);
    }
    await writeFile(join(OUT, `${screen.name}.sheet.png`), await sheet(browser, rows));
    console.log(`${screen.name}: done`);
  }
} finally {
  // The browser goes first, so no page is still talking to the server when it is taken down.
  await browser.close();
  await server.dispose();
}
