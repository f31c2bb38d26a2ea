import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, projectRoot, SettingsError } from '../settings.js';

const CWD = '/srv/orvel';

describe('settings', () => {
  it('default to the embedded setup on one machine', () => {
    expect(loadSettings({}, CWD)).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/orvel/data',
      allowedOrigins: [],
      trustProxy: false,
      logLevel: 'info',
      webDir: join(projectRoot(), 'dist', 'web'),
    });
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
  ])('refuse %s=%s with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value }, CWD)).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value }, CWD)).toThrow(name);
  });
});
