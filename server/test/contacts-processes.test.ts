// Several server processes on one PostgreSQL database: the invitation and matching limits hold across them.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, startServer, type TestServer } from './harness.js';

// Skipped as a whole unless `onPostgres()` holds, since the processes need one database that they
// can share.
describe.runIf(onPostgres())('contact limits across processes', () => {
  let servers: TestServer[];
  beforeAll(async () => {
    const first = await startServer();
    // The first server has to be up before the others start, because they are pointed at its
    // database URL.
    const shared = { databaseUrl: first.settings.databaseUrl, bus: 'postgres' as const };
    servers = [first, ...(await Promise.all([startServer({ settings: shared }), startServer({ settings: shared })]))];
  });
  afterAll(() => Promise.all(servers.map((server) => server.close())));

  it('issue at most 30 invitations a day to one user, however the requests are spread', async () => {
    const anna = await servers[0]!.register();
    // `i % 3` gives each server 12 of the 36 requests. A count kept per process would stay under
    // 30 everywhere and let all 36 through.
    const answers = await Promise.all(Array.from({ length: 36 }, (_, i) => servers[i % 3]!.request('/api/invites', { cookie: anna.cookie, body: {} })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(30);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(6);
  });

  it('count matched hashes once against the daily budget, however the requests are spread', async () => {
    const boris = await servers[0]!.register();
    const batch = () => ({ hashes: Array.from({ length: 1000 }, () => randomBytes(32).toString('hex')) });
    // 53 batches of 1000 fresh random hashes are 53,000 different ones, so no repeat lowers the
    // count. Fifty batches fit and three are refused, though no single server gets more than 18.
    const answers = await Promise.all(Array.from({ length: 53 }, (_, i) => servers[i % 3]!.request('/api/contacts/match', { cookie: boris.cookie, body: batch() })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(50);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(3);
  });
});
