// Command line: `serve` (the default) runs the server; `invite` prints a new invitation code as the last line.
import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { createStore, type Store } from './store/index.js';

const FORCED_EXIT_MS = 10_000;

function expiryText(expires: number): string {
  return new Date(expires).toLocaleString('ru-RU', { dateStyle: 'long', timeStyle: 'short' });
}

async function createInvite(store: Store): Promise<{ code: string; expires: number }> {
  return store.invites.create();
}

async function serve(settings: Settings): Promise<void> {
  const app = await buildApp(settings);
  if ((await app.store.users.count()) === 0) {
    const { code, expires } = await createInvite(app.store);
    console.log(`Аккаунтов пока нет. Создайте первый аккаунт с этим кодом приглашения (действует до ${expiryText(expires)}):`);
    console.log(code);
  }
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
  console.log(`Orvel запущен: ${address} (откройте ${settings.publicUrl})`);
}

async function invite(settings: Settings): Promise<void> {
  const store = createStore(await openDatabase(settings.dataDir, settings.databaseUrl));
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
