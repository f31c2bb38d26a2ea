// Command line: `serve` (the default) runs the server; `invite` prints a new invitation code as the last line.
import type { AddressInfo } from 'node:net';
import { openDatabase } from './db/database.js';
import { unreachableWarning } from './http/security.js';
import { loadSettings, publicUrlOf, SettingsError, type Settings } from './settings.js';
import { createStore, type Store } from './store/index.js';

const FORCED_EXIT_MS = 10_000;

function expiryText(expires: number): string {
  return new Date(expires).toLocaleString('ru-RU', { dateStyle: 'long', timeStyle: 'short' });
}

async function createInvite(store: Store): Promise<{ code: string; expires: number }> {
  return store.invites.create();
}

/** Lines in a box, so the first code stands out among the log lines around it. */
function framed(lines: string[]): string {
  const width = Math.max(...lines.map((line) => line.length));
  const bar = '─'.repeat(width + 2);
  return [`┌${bar}┐`, ...lines.map((line) => `│ ${line.padEnd(width)} │`), `└${bar}┘`].join('\n');
}

function firstCodeBlock(code: string, expires: number, url: string): string {
  return framed([
    'Аккаунтов пока нет. Первый аккаунт — аккаунт владельца.',
    `Откройте ${url}, выберите «Создать аккаунт»`,
    'и введите код приглашения:',
    '',
    `    ${code}`,
    '',
    `Код действует до ${expiryText(expires)}, на один аккаунт.`,
  ]);
}

async function serve(settings: Settings): Promise<void> {
  // Loaded here, so `invite` (which only writes a row) starts without the web server's modules.
  const { buildApp } = await import('./app.js');
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp(settings);
  } catch (error) {
    // A damaged key file, say: the owner reads what to do, not a stack.
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Ошибка настройки: ${error.message}`);
    process.exit(1);
  }
  const first = (await app.store.users.count()) === 0 ? await createInvite(app.store) : null;
  // Sessions that ran out while no process was up go now; the sweeper takes the later ones.
  await app.sweeper.runOnce();

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'stopping');
    setTimeout(() => process.exit(1), FORCED_EXIT_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  const address = await app.listen({ host: settings.host, port: settings.port });
  // With port 0 the address to open is known only now.
  const url = publicUrlOf(settings, (app.server.address() as AddressInfo).port);
  const unreachable = unreachableWarning(settings);
  if (unreachable) app.log.warn(unreachable);
  if (first) console.log(firstCodeBlock(first.code, first.expires, url));
  // The last line at start; scripts and the test helper read the address from it.
  console.log(`Orvel запущен: ${address} (откройте ${url})`);
}

async function invite(settings: Settings): Promise<void> {
  const store = createStore(await openDatabase(settings));
  let created: { code: string; expires: number };
  try {
    created = await createInvite(store);
  } finally {
    await store.close();
  }
  console.log(`Новый код приглашения для одного аккаунта, действует до ${expiryText(created.expires)}:`);
  console.log(created.code);
}

const COMMANDS: Record<string, (settings: Settings) => Promise<void>> = { serve, invite };

async function main(): Promise<void> {
  const name = process.argv[2] ?? 'serve';
  const command = COMMANDS[name];
  if (!command) {
    console.error(`Неизвестная команда «${name}». Команды: serve (по умолчанию), invite.`);
    process.exit(2);
  }
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Ошибка настройки: ${error.message}`);
    process.exit(1);
  }
  await command(settings);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
