import path from 'node:path';

import { readSettings, SERVER_DEFAULTS, withDefaults } from '../src/settings';

const REPO = path.resolve(__dirname, '..', '..');

describe('readSettings', () => {
  it('has defaults for everything', () => {
    expect(readSettings({}, '/elsewhere')).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dbPath: path.join(REPO, 'server', 'data', 'lotto.sqlite'),
      sources: ['kelorajc', 'kelorajc2'],
      statsSource: 'kelorajc',
      webDir: path.join(REPO, 'dist'),
      corsOrigins: [],
      publicUrl: undefined,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 15_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 1000,
      backlog: 4096,
      staleWhileBuildingMs: 2000,
      drainMs: 5_000,
      storeGraceMs: 30_000,
      sendTimeoutMs: 30_000,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
      logLevel: 'info',
    });
  });

  it('reads the environment, relative paths from the working folder', () => {
    const env = {
      DATA_SERVER_PORT: '0',
      DATA_SERVER_HOST: '127.0.0.1',
      DATA_SERVER_DB: 'data/x.sqlite',
      DATA_SERVER_SOURCES: 'kelorajc2, extra_1,kelorajc2',
      DATA_SERVER_STATS_SOURCE: 'kelorajc2',
      DATA_SERVER_WEB_DIR: '/srv/web',
      DATA_SERVER_CORS_ORIGINS: 'http://localhost:8081, https://app.test',
      DATA_SERVER_PUBLIC_URL: 'https://lotto.example',
      DATA_SERVER_HEADERS_TIMEOUT: '2.5',
      DATA_SERVER_REQUEST_TIMEOUT: '20',
      DATA_SERVER_KEEP_ALIVE_TIMEOUT: '1',
      DATA_SERVER_MAX_CONNECTIONS: '300',
      DATA_SERVER_BACKLOG: '1024',
      DATA_SERVER_STALE_WHILE_BUILDING_MS: '0',
      DATA_SERVER_DRAIN_SECONDS: '0.5',
      DATA_SERVER_DB_GRACE_SECONDS: '12',
      DATA_SERVER_SEND_TIMEOUT: '7.5',
      DATA_SERVER_METRICS_PORT: '9464',
      DATA_SERVER_METRICS_HOST: '0.0.0.0',
      DATA_SERVER_LOG_LEVEL: 'WARN',
      DATA_SERVER_FRONT_REFRESH_URL: 'http://10.0.0.5:8089/',
    };
    expect(readSettings(env, '/work/here')).toEqual({
      port: 0,
      host: '127.0.0.1',
      dbPath: '/work/here/data/x.sqlite',
      sources: ['kelorajc2', 'extra_1'],
      statsSource: 'kelorajc2',
      webDir: '/srv/web',
      corsOrigins: ['http://localhost:8081', 'https://app.test'],
      publicUrl: 'https://lotto.example/',
      headersTimeoutMs: 2500,
      requestTimeoutMs: 20_000,
      keepAliveTimeoutMs: 1000,
      maxConnections: 300,
      backlog: 1024,
      staleWhileBuildingMs: 0,
      drainMs: 500,
      storeGraceMs: 12_000,
      sendTimeoutMs: 7500,
      metricsPort: 9464,
      metricsHost: '0.0.0.0',
      logLevel: 'warn',
      frontRefreshUrl: 'http://10.0.0.5:8089',
    });
  });

  it.each(['postgres://lotto:secret@db.test:5432/lotto', 'postgresql://db.test/lotto?ssl=true'])(
    'keeps the database URL %p as it is',
    (url) => {
      expect(readSettings({ DATA_SERVER_DB: ` ${url} ` }, '/work/here').dbPath).toBe(url);
    },
  );

  it('takes an empty variable as unset', () => {
    expect(readSettings({ DATA_SERVER_PORT: ' ', DATA_SERVER_HOST: '' }).port).toBe(8080);
  });

  it.each(['http', '-1', '65536', '80.5', '8080x'])('refuses the port %p', (port) => {
    expect(() => readSettings({ DATA_SERVER_PORT: port })).toThrow('DATA_SERVER_PORT');
  });

  it.each([
    '127.0.0.1:8089',
    'https://front.test',
    'http://front.test/refresh',
    'http://front.test:8089?x',
  ])('refuses the front refresh address %p', (url) => {
    expect(() => readSettings({ DATA_SERVER_FRONT_REFRESH_URL: url })).toThrow(
      'DATA_SERVER_FRONT_REFRESH_URL must be an address such as http://127.0.0.1:8089',
    );
  });

  it.each(['*', 'localhost:8081', 'http://localhost:8081/', 'ftp://host', 'http://a.test,'])(
    'refuses the CORS origins %p',
    (origins) => {
      expect(() => readSettings({ DATA_SERVER_CORS_ORIGINS: origins })).toThrow(
        'DATA_SERVER_CORS_ORIGINS',
      );
    },
  );

  it.each([
    ['DATA_SERVER_REQUEST_TIMEOUT', '0'],
    ['DATA_SERVER_HEADERS_TIMEOUT', '-1'],
    ['DATA_SERVER_KEEP_ALIVE_TIMEOUT', '5s'],
    ['DATA_SERVER_MAX_CONNECTIONS', '10.5'],
    ['DATA_SERVER_BACKLOG', 'many'],
    ['DATA_SERVER_STALE_WHILE_BUILDING_MS', '1.5'],
    ['DATA_SERVER_STALE_WHILE_BUILDING_MS', '3600001'],
    ['DATA_SERVER_DRAIN_SECONDS', '5s'],
    ['DATA_SERVER_DB_GRACE_SECONDS', '0'],
    ['DATA_SERVER_SEND_TIMEOUT', '0'],
    ['DATA_SERVER_METRICS_PORT', '70000'],
    ['DATA_SERVER_LOG_LEVEL', 'verbose'],
    ['DATA_SERVER_SOURCES', 'kelorajc,,kelorajc2'],
    ['DATA_SERVER_SOURCES', 'a b'],
    ['DATA_SERVER_PUBLIC_URL', 'lotto.example'],
    ['DATA_SERVER_PUBLIC_URL', 'https://lotto.example/#x'],
  ])('refuses %s=%p, naming it', (name, text) => {
    expect(() => readSettings({ [name]: text })).toThrow(name);
  });
});

describe('withDefaults', () => {
  it('gives each server setting not given its default, and leaves out what is not one', () => {
    const given = {
      maxConnections: 5,
      publicUrl: undefined,
      corsOrigins: ['http://a.test'],
      port: 1,
      db: 'x.sqlite',
    };
    expect(withDefaults(given)).toStrictEqual({
      ...SERVER_DEFAULTS,
      maxConnections: 5,
      corsOrigins: ['http://a.test'],
    });
  });

  it('has the defaults that the server command reads', () => {
    expect(withDefaults(readSettings({}))).toStrictEqual(withDefaults({}));
  });
});
