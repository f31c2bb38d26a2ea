// Confirmation, recovery and their limits with several server processes on one PostgreSQL database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL_MESSAGES } from '../routes/email.js';
import { loadSettings } from '../settings.js';
import { onPostgres, startServer, type TestServer } from './harness.js';
import { linkToken, startMailCatcher, type MailCatcher } from './mail-catcher.js';

/**
 * The counter keeps addresses apart within this run, the process id apart from those of another
 * process. Letters are looked up by address, so two tests must not share one.
 */
let mailbox = 0;
const address = (who: string) => `${who}.${process.pid}.${++mailbox}@example.org`;

describe.runIf(onPostgres())('e-mail across processes', () => {
  let catcher: MailCatcher;
  let servers: TestServer[];
  beforeAll(async () => {
    catcher = await startMailCatcher();
    const mail = loadSettings({ ORVEL_SMTP_URL: catcher.url, ORVEL_MAIL_FROM: 'Orvel <orvel@example.org>' }).mail;
    const first = await startServer({ settings: { mail } });
    const shared = { mail, databaseUrl: first.settings.databaseUrl, bus: 'postgres' as const };
    // Both later servers take the first one's database URL, so it has to be running before
    // `shared` can be built.
    servers = [first, await startServer({ settings: shared }), await startServer({ settings: shared })];
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await catcher.close();
  });

  it('confirms one link posted to two processes at once exactly once', async () => {
    const email = address('race');
    await servers[0]!.register({ email });
    const token = linkToken(await catcher.next(email), 'email');
    // The same token goes to the first two servers together. Either may win, hence the sort before
    // comparing: one 200 and one 400, in whatever order they came.
    const answers = await Promise.all(servers.slice(0, 2).map((s) => s.request('/api/email/confirm', { body: { token } })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
  });

  it('ends the streams the other processes hold when the password is reset through one', async () => {
    const email = address('reset');
    const user = await servers[0]!.register({ email });
    await servers[0]!.request('/api/email/confirm', { body: { token: linkToken(await catcher.next(email), 'email') } });
    // The streams hang on the second and third servers while the reset is posted to the first, so
    // they can end only if the news travels between processes.
    const streams = await Promise.all([servers[1]!.openEvents(user.cookie), servers[2]!.openEvents(user.cookie)]);
    await servers[1]!.request('/api/password/forgot', { body: { email } });
    const token = linkToken(await catcher.next(email), 'reset');
    expect((await servers[0]!.request('/api/password/reset', { body: { token, password: 'a brand new password' } })).body).toEqual({ ok: true });
    // Has no assertion of its own: a stream left open keeps this waiting until the test times out.
    await Promise.all(streams.map((stream) => stream.closed));
    for (const server of servers) expect((await server.request('/api/me', { cookie: user.cookie })).status).toBe(401);
  });

  it('keeps the resend wait and the recovery limits across processes', async () => {
    const email = address('limits');
    const user = await servers[0]!.register({ email });
    await catcher.next(email);
    // The registration's letter starts the wait on every process.
    for (const server of servers.slice(1)) {
      expect(await server.request('/api/email/resend', { cookie: user.cookie, body: {} })).toMatchObject({
        status: 429,
        body: { error: EMAIL_MESSAGES.resendTooSoon },
      });
    }
    const [many, marker] = [address('many'), address('marker')];
    // Both addresses are confirmed first, since an unconfirmed one gets no recovery letter and the
    // waits below would never end.
    for (const email of [many, marker]) {
      await servers[0]!.register({ email });
      await servers[0]!.request('/api/email/confirm', { body: { token: linkToken(await catcher.next(email), 'email') } });
    }
    // Four requests for one address over three processes: three letters, the fourth dropped silently.
    const statuses = [];
    // `n % 3` picks servers 0, 1, 2, 0. No server sees more than two of the four requests, so a
    // limit of three counted per process would not stop the fourth.
    for (let n = 0; n < 4; n++) statuses.push((await servers[n % 3]!.request('/api/password/forgot', { body: { email: many } })).status);
    await servers[0]!.request('/api/password/forgot', { body: { email: marker } });
    await catcher.next(marker);
    for (let n = 0; n < 3; n++) await catcher.next(many);
    // Filtering by subject leaves out the confirmation letter that went to the same address at
    // registration.
    expect(catcher.letters.filter((l) => l.to.includes(many) && l.subject.startsWith('Новый'))).toHaveLength(3);
    // Ten requests from this client address in all (the reset above made one, the marker another), spread over the
    // processes; the eleventh is refused wherever it goes.
    for (let n = 6; n < 10; n++) statuses.push((await servers[n % 3]!.request('/api/password/forgot', { body: { email: address('x') } })).status);
    statuses.push((await servers[1]!.request('/api/password/forgot', { body: { email: address('x') } })).status);
    // Nine entries: four for `many`, four for fresh addresses and the refused one. The marker's
    // request is not recorded here but does count towards the ten, as does the one in the reset
    // test. Run without that test, the last request would be only the tenth and pass.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429]);
  });
});
