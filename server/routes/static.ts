// The built page from the web folder, and the download pages.
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import { isRingtoneId } from '../../common/ringtones.js';
import { HttpError } from '../http/errors.js';
import { parseReleaseFile, PLATFORMS } from '../releases/releases.js';
import { releasesDirOf } from '../settings.js';
import type { App } from '../types.js';

const NO_CACHE = 'no-cache';
// The build names these files by their content, so a changed file is a new address.
const IMMUTABLE = 'public, max-age=31536000, immutable';

const INSTALLER_TYPES: Record<string, string> = { '.apk': 'application/vnd.android.package-archive', '.exe': 'application/octet-stream' };

const DOWNLOADS = {
  android: { title: 'Orvel для Android', text: 'Приложение для Android пока не опубликовано.' },
  windows: { title: 'Orvel для Windows', text: 'Приложение для Windows пока не опубликовано.' },
} as const;

function downloadPage(title: string, text: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;background:#131621;color:#e9ecf5;display:grid;place-items:center;min-height:100vh;margin:0}main{max-width:32rem;padding:24px}a{color:#6c8cff}</style>
</head>
<body>
<main>
<h1>${title}</h1>
<p>${text} Пока пользуйтесь Orvel в браузере: его можно установить как приложение.</p>
<p><a href="/">Вернуться в Orvel</a></p>
</main>
</body>
</html>
`;
}

const PUBLIC_URL_VALUE = /<meta name="orvel-public-url" content="[^"]*"\s*\/?>/;

/**
 * The page with the configured public address written into its "orvel-public-url" value, which invitations are
 * built on; read again whenever the built file changes. Null without the setting: the page then uses its own origin.
 */
function servedPage(file: string, publicUrl: string | undefined): (() => Promise<string>) | null {
  if (!publicUrl) return null;
  let cached: { mtime: number; html: string } | null = null;
  return async () => {
    const { mtimeMs } = await stat(file);
    if (cached?.mtime !== mtimeMs) {
      const html = (await readFile(file, 'utf8')).replace(PUBLIC_URL_VALUE, `<meta name="orvel-public-url" content="${encodeURI(publicUrl)}" />`);
      cached = { mtime: mtimeMs, html };
    }
    return cached.html;
  };
}

export default async function staticFiles(app: App) {
  const webDir = app.settings.webDir;
  const assetsDir = join(webDir, 'assets') + sep;
  const releasesDir = releasesDirOf(app.settings);

  await app.register(fastifyStatic, {
    root: webDir,
    index: false,
    // The build leaves .br and .gz copies beside each file; the one the browser accepts is sent, with Vary.
    preCompressed: true,
    cacheControl: false,
    suppressWarning: true,
    setHeaders(reply, path) {
      reply.header('cache-control', path.startsWith(assetsDir) ? IMMUTABLE : NO_CACHE);
      const type = INSTALLER_TYPES[path.slice(path.lastIndexOf('.'))];
      if (type && path.startsWith(releasesDir)) reply.header('content-type', type);
    },
  });

  const page = servedPage(join(webDir, 'index.html'), app.settings.publicUrl);
  app.get('/', async (_req, reply) => {
    if (!existsSync(join(webDir, 'index.html'))) throw new HttpError(503, 'Страница не собрана: выполните npm run build.');
    if (!page) return reply.sendFile('index.html');
    return reply.header('cache-control', NO_CACHE).type('text/html; charset=utf-8').send(await page());
  });

  // The built-in ringtones by their catalogue names only; any other name is not a ringtone.
  app.get<{ Params: { file: string } }>('/ringtones/:file', async (req, reply) => {
    const id = /^([a-z]+)\.wav$/.exec(req.params.file)?.[1];
    if (!isRingtoneId(id) || !existsSync(join(webDir, 'ringtones', `${id}.wav`))) throw new HttpError(404, 'Мелодия не найдена.');
    return reply.type('audio/wav').sendFile(`ringtones/${id}.wav`);
  });

  // Browsers and other tools ask for it by this old name whatever the page links.
  app.get('/favicon.ico', async (_req, reply) => reply.sendFile('icon.svg'));

  for (const platform of PLATFORMS) {
    const page = DOWNLOADS[platform];
    app.get(`/download/${platform}`, async (_req, reply) => {
      const release = app.releases.current()[platform];
      reply.header('cache-control', NO_CACHE);
      if (release) return reply.redirect(release.path, 302);
      return reply.type('text/html; charset=utf-8').send(downloadPage(page.title, page.text));
    });
  }

  // Only the installers the descriptions name, each as a download that can be resumed.
  app.get<{ Params: { file: string } }>('/download/:file', async (req, reply) => {
    const named = parseReleaseFile(req.params.file);
    const release = named && app.releases.current()[named.platform];
    if (!named || release?.version !== named.version) return reply.callNotFound();
    // The name has the installers' exact form, so it goes into the header as it is.
    return reply.header('content-disposition', `attachment; filename="${req.params.file}"`).sendFile(req.params.file, releasesDir);
  });
}
