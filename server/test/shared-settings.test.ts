import { describe, expect, it } from 'vitest';
import { filesDirOf, loadSettings, SettingsError } from '../settings.js';

const CWD = '/srv/orvel';
const URL = 'postgres://orvel:secret@db.local:5432/orvel';

describe('settings of several processes', () => {
  it.each([
    [{}, { databaseUrl: undefined, bus: undefined, filesDir: '/srv/orvel/data' }],
    [{ ORVEL_DATABASE_URL: URL }, { databaseUrl: URL, bus: undefined, filesDir: '/srv/orvel/data' }],
    [{ ORVEL_DATABASE_URL: URL, ORVEL_BUS: 'Postgres' }, { databaseUrl: URL, bus: 'postgres', filesDir: '/srv/orvel/data' }],
    [{ ORVEL_BUS: 'local', ORVEL_FILES_DIR: 'shared' }, { databaseUrl: undefined, bus: undefined, filesDir: '/srv/orvel/shared' }],
  ])('read %o', (env, expected) => {
    const settings = loadSettings(env, CWD);
    expect({ databaseUrl: settings.databaseUrl, bus: settings.bus, filesDir: filesDirOf(settings) }).toEqual(expected);
  });

  it.each([
    ['ORVEL_DATABASE_URL', { ORVEL_DATABASE_URL: 'mysql://db/orvel' }],
    ['ORVEL_BUS', { ORVEL_BUS: 'redis' }],
    ['ORVEL_BUS', { ORVEL_BUS: 'postgres' }],
  ])('refuse a bad %s with a message naming it', (name, env) => {
    expect(() => loadSettings(env, CWD)).toThrow(SettingsError);
    expect(() => loadSettings(env, CWD)).toThrow(name);
  });
});
