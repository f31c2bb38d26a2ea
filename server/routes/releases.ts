// What pages ask on every focus to learn of updates: the page's own build and the app installers. Public, since
// the page sends them without credentials, and never cached, since they change with a deploy.
import { HttpError } from '../http/errors.js';
import { createPageValues } from '../releases/page-values.js';
import type { App } from '../types.js';

export default async function releases(app: App) {
  const page = createPageValues(app.settings.webDir);

  app.get('/api/app-version', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    const values = await page.read();
    if (!values) throw new HttpError(503, 'Страница не собрана: выполните npm run build.');
    return values;
  });

  app.get('/api/releases', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return app.releases.current();
  });
}
