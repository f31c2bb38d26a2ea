import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, projectRoot, SettingsError } from '../settings.js';

const CWD = '/srv/orvel';

describe('settings', () => {
  it('default to the embedded setup on one machine', () => {
    expect(loadSettings({}, CWD, 8)).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/orvel/data',
      allowedOrigins: [],
      trustProxy: false,
      logLevel: 'info',
      sqliteSync: 'full',
      webDir: join(projectRoot(), 'dist', 'web'),
      hashThreads: 7,
      chatsPerHour: 50,
      groupMembersMax: 200,
      sendsPerSecond: 10,
      sendBurst: 30,
      connectionsPerAddress: 64,
      streamsPerSession: 8,
      streamsPerUser: 32,
      ffmpeg: 'ffmpeg',
      diskReserveMb: 1024,
      callRingMs: 60_000,
      callReapMs: 30_000,
      groupInviteMs: 60_000,
      groupReapMs: 15_000,
      iceServers: [],
      pushContact: 'mailto:orvel@localhost',
      pushAllowHttpLoopback: false,
    });
    expect(loadSettings({}, CWD, 1).hashThreads).toBe(1);
  });

  it.each([
    [{ ORVEL_PORT: '9000' }, { port: 9000 }],
    [{ ORVEL_PUBLIC_URL: 'https://chat.example.org/' }, { publicUrl: 'https://chat.example.org' }],
    [{ ORVEL_PUBLIC_URL: 'HTTPS://Chat.Example.org:443' }, { publicUrl: 'https://chat.example.org' }],
    [{ ORVEL_ALLOWED_ORIGINS: 'http://192.168.1.5:8080, https://orvel.lan/' }, { allowedOrigins: ['http://192.168.1.5:8080', 'https://orvel.lan'] }],
    [{ ORVEL_DATA_DIR: 'state', ORVEL_WEB_DIR: '/opt/web' }, { dataDir: '/srv/orvel/state', webDir: '/opt/web' }],
    [{ ORVEL_TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ ORVEL_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ ORVEL_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,::1' }, { trustProxy: ['10.0.0.1', '192.168.0.0/16', '::1'] }],
    [{ ORVEL_LOG_LEVEL: 'WARN' }, { logLevel: 'warn' }],
    [{ ORVEL_HASH_THREADS: '3', ORVEL_CHATS_PER_HOUR: '500', ORVEL_GROUP_MEMBERS_MAX: '1000' }, { hashThreads: 3, chatsPerHour: 500, groupMembersMax: 1000 }],
    [{ ORVEL_SENDS_PER_SECOND: '2', ORVEL_SEND_BURST: '5' }, { sendsPerSecond: 2, sendBurst: 5 }],
    [{ ORVEL_SQLITE_SYNC: 'normal' }, { sqliteSync: 'normal' }],
    [{ ORVEL_FFMPEG: '/opt/ffmpeg/bin/ffmpeg' }, { ffmpeg: '/opt/ffmpeg/bin/ffmpeg' }],
    [{ ORVEL_FFMPEG: ' ' }, { ffmpeg: null }],
    [{ ORVEL_DISK_RESERVE_MB: '0' }, { diskReserveMb: 0 }],
    [{ ORVEL_DISK_RESERVE_MB: '4096' }, { diskReserveMb: 4096 }],
    [{ ORVEL_SQLITE_SYNC: 'FULL' }, { sqliteSync: 'full' }],
    [{ ORVEL_CONNECTIONS_PER_ADDRESS: '0' }, { connectionsPerAddress: 0 }],
    [{ ORVEL_CONNECTIONS_PER_ADDRESS: ' 256 ', ORVEL_STREAMS_PER_SESSION: '1', ORVEL_STREAMS_PER_USER: '100' }, { connectionsPerAddress: 256, streamsPerSession: 1, streamsPerUser: 100 }],
    [{ ORVEL_CALL_RING_MS: '1000', ORVEL_CALL_REAP_MS: '600000' }, { callRingMs: 1000, callReapMs: 600_000 }],
    [{ ORVEL_GROUP_INVITE_MS: '1000', ORVEL_GROUP_REAP_MS: '600000' }, { groupInviteMs: 1000, groupReapMs: 600_000 }],
    [
      { ORVEL_ICE_SERVERS: '[{"urls": "stun:stun.example.org"}, {"urls": ["turn:a.example.org", "turns:a.example.org:5349"], "username": "u", "credential": "c", "extra": 1}]' },
      { iceServers: [{ urls: 'stun:stun.example.org' }, { urls: ['turn:a.example.org', 'turns:a.example.org:5349'], username: 'u', credential: 'c' }] },
    ],
    [
      { ORVEL_TURN_SECRET: 's3cret', ORVEL_TURN_URLS: 'turn:127.0.0.1:3478, turns:turn.example.org:5349' },
      { turn: { secret: 's3cret', urls: ['turn:127.0.0.1:3478', 'turns:turn.example.org:5349'], ttlSeconds: 86_400 } },
    ],
    [{ ORVEL_TURN_SECRET: 's', ORVEL_TURN_URLS: 'turn:t.example.org', ORVEL_TURN_TTL: '600' }, { turn: { secret: 's', urls: ['turn:t.example.org'], ttlSeconds: 600 } }],
    [
      { ORVEL_SMTP_URL: 'smtps://orvel%40example.org:p%3Ass@mail.example.org', ORVEL_MAIL_FROM: 'Orvel <orvel@example.org>' },
      { mail: { host: 'mail.example.org', port: 465, secure: true, requireTLS: false, user: 'orvel@example.org', password: 'p:ss', from: 'Orvel <orvel@example.org>' } },
    ],
    [
      { ORVEL_SMTP_URL: 'smtp://u:p@mail.example.org:587', ORVEL_MAIL_FROM: 'orvel@example.org' },
      { mail: { host: 'mail.example.org', port: 587, secure: false, requireTLS: true, user: 'u', password: 'p', from: 'orvel@example.org' } },
    ],
    [{ ORVEL_SMTP_URL: 'smtp://127.0.0.1:2525', ORVEL_MAIL_FROM: 'Orvel <orvel@example.org>' }, { mail: { host: '127.0.0.1', port: 2525, secure: false, requireTLS: false } }],
    [{ ORVEL_PUBLIC_URL: 'https://chat.example.org' }, { pushContact: 'https://chat.example.org' }],
    [{ ORVEL_PUBLIC_URL: 'http://192.168.1.5:8080' }, { pushContact: 'mailto:orvel@localhost' }],
    [{ ORVEL_PUBLIC_URL: 'https://chat.example.org', ORVEL_PUSH_CONTACT: 'mailto:admin@example.org' }, { pushContact: 'mailto:admin@example.org' }],
    [{ ORVEL_PUSH_CONTACT: 'https://example.org/contact' }, { pushContact: 'https://example.org/contact' }],
    [{ ORVEL_PUSH_ALLOW_HTTP_LOOPBACK: '1' }, { pushAllowHttpLoopback: true }],
    [{ ORVEL_PUSH_ALLOW_HTTP_LOOPBACK: '0' }, { pushAllowHttpLoopback: false }],
  ])('read %o', (env, expected) => {
    expect(loadSettings(env, CWD)).toMatchObject(expected);
  });

  it.each([
    ['ORVEL_PORT', '70000'],
    ['ORVEL_PORT', '80a'],
    ['ORVEL_PUBLIC_URL', 'chat.example.org'],
    ['ORVEL_PUBLIC_URL', 'ftp://chat.example.org'],
    ['ORVEL_PUBLIC_URL', 'https://example.org/orvel'],
    ['ORVEL_ALLOWED_ORIGINS', 'https://chat.example.org,lan-host'],
    ['ORVEL_ALLOWED_ORIGINS', 'https://chat.example.org/path'],
    ['ORVEL_TRUST_PROXY', 'proxy.local'],
    ['ORVEL_TRUST_PROXY', '10.0.0.0/40'],
    ['ORVEL_LOG_LEVEL', 'loud'],
    ['ORVEL_HASH_THREADS', '0'],
    ['ORVEL_HASH_THREADS', 'many'],
    ['ORVEL_CHATS_PER_HOUR', '-5'],
    ['ORVEL_CHATS_PER_HOUR', '2.5'],
    ['ORVEL_GROUP_MEMBERS_MAX', '1'],
    ['ORVEL_GROUP_MEMBERS_MAX', '1e9'],
    ['ORVEL_SENDS_PER_SECOND', '0'],
    ['ORVEL_SEND_BURST', ''.padEnd(20, '9')],
    ['ORVEL_SQLITE_SYNC', 'off'],
    ['ORVEL_CONNECTIONS_PER_ADDRESS', '-1'],
    ['ORVEL_CONNECTIONS_PER_ADDRESS', '6.5'],
    ['ORVEL_STREAMS_PER_SESSION', '0'],
    ['ORVEL_STREAMS_PER_USER', 'many'],
    ['ORVEL_STREAMS_PER_USER', '1e3'],
    ['ORVEL_DISK_RESERVE_MB', '1.5'],
    ['ORVEL_DISK_RESERVE_MB', '1G'],
    ['ORVEL_DISK_RESERVE_MB', '-1'],
    ['ORVEL_CALL_RING_MS', '999'],
    ['ORVEL_CALL_RING_MS', '600001'],
    ['ORVEL_CALL_REAP_MS', '30s'],
    ['ORVEL_GROUP_INVITE_MS', '999'],
    ['ORVEL_GROUP_REAP_MS', '600001'],
    ['ORVEL_ICE_SERVERS', 'stun:stun.example.org'],
    ['ORVEL_ICE_SERVERS', '{"urls": "stun:stun.example.org"}'],
    ['ORVEL_ICE_SERVERS', '[{"urls": "http://stun.example.org"}]'],
    ['ORVEL_ICE_SERVERS', '[{"urls": []}]'],
    ['ORVEL_ICE_SERVERS', '["stun:stun.example.org"]'],
    ['ORVEL_ICE_SERVERS', '[{"urls": "turn:t.example.org", "credential": 5}]'],
    ['ORVEL_TURN_TTL', '10'],
    ['ORVEL_PUSH_CONTACT', 'admin@example.org'],
    ['ORVEL_PUSH_CONTACT', 'http://example.org'],
    ['ORVEL_PUSH_CONTACT', 'mailto:'],
    ['ORVEL_PUSH_CONTACT', 'javascript:alert(1)'],
    ['ORVEL_PUSH_ALLOW_HTTP_LOOPBACK', 'yes'],
  ])('refuse %s=%s with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value }, CWD)).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value }, CWD)).toThrow(name);
  });

  it.each([
    [{ ORVEL_TURN_SECRET: 's3cret' }, 'ORVEL_TURN_URLS'],
    [{ ORVEL_TURN_URLS: 'turn:t.example.org' }, 'ORVEL_TURN_SECRET'],
    [{ ORVEL_TURN_SECRET: 's3cret', ORVEL_TURN_URLS: 'turn:t.example.org', ORVEL_TURN_TTL: 'day' }, 'ORVEL_TURN_TTL'],
    [{ ORVEL_TURN_SECRET: 's3cret', ORVEL_TURN_URLS: 'turn:t.example.org, stun:t.example.org' }, 'ORVEL_TURN_URLS'],
  ])('refuse the TURN settings %o, naming %s and never the secret', (env, name) => {
    expect(() => loadSettings(env, CWD)).toThrow(SettingsError);
    expect(() => loadSettings(env, CWD)).toThrow(name);
    expect(() => loadSettings(env, CWD)).not.toThrow('s3cret');
  });

  it.each([
    [{ ORVEL_SMTP_URL: 'smtps://u:s3cret@mail.example.org' }, 'ORVEL_MAIL_FROM'],
    [{ ORVEL_MAIL_FROM: 'orvel@example.org' }, 'ORVEL_SMTP_URL'],
    [{ ORVEL_SMTP_URL: 'https://u:s3cret@mail.example.org', ORVEL_MAIL_FROM: 'orvel@example.org' }, 'ORVEL_SMTP_URL'],
    [{ ORVEL_SMTP_URL: 'smtp://u:s3cret@mail.example.org/path', ORVEL_MAIL_FROM: 'orvel@example.org' }, 'ORVEL_SMTP_URL'],
    [{ ORVEL_SMTP_URL: 'smtps://u:s3cret@mail.example.org', ORVEL_MAIL_FROM: 'Orvel' }, 'ORVEL_MAIL_FROM'],
    [{ ORVEL_SMTP_URL: 'smtps://u:s3cret@mail.example.org', ORVEL_MAIL_FROM: 'Orvel <orvel@example.org>\r\nBcc: x@y.org' }, 'ORVEL_MAIL_FROM'],
  ])('refuse the mail settings %o, naming %s and never the password', (env, name) => {
    expect(() => loadSettings(env, CWD)).toThrow(SettingsError);
    expect(() => loadSettings(env, CWD)).toThrow(name);
    expect(() => loadSettings(env, CWD)).not.toThrow('s3cret');
  });
});
