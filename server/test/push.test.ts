import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { decodeProtectedHeader, jwtVerify } from 'jose';

import { openDatabase } from '../src/store/db';
import type { DrawRecord } from '../src/store/records';
import { FCM_SCOPE } from '../src/push/accessToken';
import { newestNewDraws } from '../src/push/newDraws';
import { createPushSender } from '../src/push/pushSender';
import { DEFAULT_RETRY, MAX_ANSWER_BYTES, type RetryPolicy } from '../src/push/retry';
import { readServiceAccount } from '../src/push/serviceAccount';
import { PUSH_OFF_LINE, readPushSettings, type PushSettings } from '../src/push/settings';
import { sqliteAnnouncementLog } from '../src/store/sqliteAnnouncementLog';
import {
  PROJECT_ID,
  SEND_PATH,
  startStandIn,
  TOKEN_PATH,
  writeKeyFile,
  type KeyFile,
  type Received,
  type Scripted,
  type StandIn,
} from './support/googleStandIn';
import { postJson, startServer } from './support/http';
import { runHeld } from './support/processes';
import { storeKinds } from './support/stores';
import { importArgv } from './support/importArgv';

const REPO = path.resolve(__dirname, '..', '..');
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

const DRAW: DrawRecord = {
  expect: '2026151',
  openCode: '01,13,25,37,48,49,07',
  wave: 'red,red,blue,blue,blue,green,red',
  zodiac: '馬,馬,馬,馬,羊,馬,鼠',
  openTime: '2026-12-22 21:30',
};

let folder: string;
let standIn: StandIn;
/** Another host, where a redirect would send a request. */
let elsewhere: StandIn;
let key: KeyFile;
let dbCount = 0;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-push-'));
  standIn = await startStandIn();
  elsewhere = await startStandIn();
  // The key file names Google's endpoint, as a real one does; the setting sends requests here.
  key = writeKeyFile(folder, GOOGLE_TOKEN_URI);
});
afterAll(async () => {
  await standIn.close();
  await elsewhere.close();
  fs.rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  elsewhere.received.length = 0;
  standIn.received.length = 0;
  standIn.tokens.length = 0;
  standIn.script.clear();
  standIn.hang.clear();
  standIn.expiresIn = 3600;
});

function settings(): PushSettings {
  return {
    keyFile: key.file,
    apiUrl: standIn.base,
    tokenUrl: standIn.base + TOKEN_PATH,
    servedUrls: [],
    servedWaitMs: 0,
  };
}

/** A retry policy that notes each wait instead of waiting. */
function noWaits(): { policy: RetryPolicy; waits: number[] } {
  const waits: number[] = [];
  const policy = { ...DEFAULT_RETRY, sleep: async (ms: number) => void waits.push(ms) };
  return { policy, waits };
}

function newDbFile(): string {
  return path.join(folder, `announced-${++dbCount}.sqlite`);
}

async function sender(retry = noWaits().policy, dbFile = newDbFile()) {
  return createPushSender(settings(), sqliteAnnouncementLog(openDatabase(dbFile)), retry);
}

async function failure(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (error === undefined) throw new Error('it succeeded');
  return String(error);
}

function script(where: string, ...answers: [number, unknown, Record<string, string>?][]) {
  standIn.script.set(
    where,
    answers.map(([status, body, headers]) => ({ status, body: JSON.stringify(body), headers })),
  );
}

describe('the sender', () => {
  it('gets a token by the JWT bearer grant and sends the exact message with it', async () => {
    const before = Math.floor(Date.now() / 1000);
    await expect((await sender()).announce('kelorajc', DRAW)).resolves.toBe('sent');
    expect(standIn.received.map((request) => request.path)).toEqual([TOKEN_PATH, SEND_PATH]);

    const [tokenRequest, send] = standIn.received;
    expect(tokenRequest.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(tokenRequest.body);
    expect([...form.keys()]).toEqual(['grant_type', 'assertion']);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const assertion = form.get('assertion')!;
    expect(decodeProtectedHeader(assertion)).toEqual({ alg: 'RS256', typ: 'JWT' });
    const { payload } = await jwtVerify(assertion, key.publicKey, {
      algorithms: ['RS256'],
      issuer: key.clientEmail,
      audience: GOOGLE_TOKEN_URI,
    });
    expect(payload.scope).toBe(FCM_SCOPE);
    expect(payload.iat).toBeGreaterThanOrEqual(before);
    expect(payload.iat).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000));
    expect(payload.exp! - payload.iat!).toBe(3600);

    expect(send.headers.authorization).toBe(`Bearer ${standIn.tokens[0]}`);
    expect(send.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(send.body).toBe(
      '{"message":{"topic":"lumen_feed","notification":{"title":"星海樂透",' +
        '"body":"第 2026151 期 01,13,25,37,48,49,07"},' +
        '"data":{"source":"kelorajc","expect":"2026151"}}}',
    );
  });

  it('titles each source with its page title and leaves sources without a page alone', async () => {
    const push = await sender();
    await expect(push.announce('kelorajc2', DRAW)).resolves.toBe('sent');
    await expect(push.announce('extra', DRAW)).resolves.toBe('no page');
    const messages = standIn.sent().map((request) => JSON.parse(request.body).message);
    expect(messages).toEqual([
      {
        topic: 'lumen_feed',
        notification: { title: '新星海樂透', body: '第 2026151 期 01,13,25,37,48,49,07' },
        data: { source: 'kelorajc2', expect: '2026151' },
      },
    ]);
  });

  it.each([
    ['an hour', 1, 3600],
    ['less than the renewal margin', 2, 240],
  ])(
    'with a token that lives %s, two sends ask for %i token(s)',
    async (_name, tokenRequests, expiresIn) => {
      standIn.expiresIn = expiresIn;
      const push = await sender();
      await push.announce('kelorajc', DRAW);
      await push.announce('kelorajc2', DRAW);
      expect(standIn.sent()).toHaveLength(2);
      expect(standIn.tokens).toHaveLength(tokenRequests);
      expect(standIn.sent().map((request) => request.headers.authorization)).toEqual(
        tokenRequests === 1
          ? [`Bearer ${standIn.tokens[0]}`, `Bearer ${standIn.tokens[0]}`]
          : standIn.tokens.map((token) => `Bearer ${token}`),
      );
    },
  );

  it.each([
    ['503 with Retry-After, then 200', [[503, {}, { 'Retry-After': '3' }]], [3000]],
    [
      '500, 429, then 200',
      [
        [500, {}],
        [429, {}],
      ],
      [1000, 2000],
    ],
    ['a Retry-After shorter than the growing wait', [[503, {}, { 'Retry-After': '0' }]], [1000]],
  ] as [string, [number, unknown, Record<string, string>?][], number[]][])(
    'retries %s with growing waits and succeeds',
    async (_name, answers, expectedWaits) => {
      script(SEND_PATH, ...answers);
      const { policy, waits } = noWaits();
      await expect((await sender(policy)).announce('kelorajc', DRAW)).resolves.toBe('sent');
      expect(standIn.sent()).toHaveLength(answers.length + 1);
      expect(new Set(standIn.sent().map((request) => request.body)).size).toBe(1);
      expect(waits).toEqual(expectedWaits);
    },
  );

  it.each([
    [
      '400',
      SEND_PATH,
      [400, { error: { code: 400, message: 'Invalid topic', status: 'INVALID_ARGUMENT' } }],
      'PushFailure: FCM send failed with 400: INVALID_ARGUMENT: Invalid topic',
    ],
    [
      '403',
      SEND_PATH,
      [403, { error: { code: 403, message: 'No permission', status: 'PERMISSION_DENIED' } }],
      'PushFailure: FCM send failed with 403: PERMISSION_DENIED: No permission',
    ],
    [
      'a token endpoint 400',
      TOKEN_PATH,
      [400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }],
      'PushFailure: Access token request failed with 400: invalid_grant: Invalid JWT Signature.',
    ],
  ] as [string, string, [number, unknown], string][])(
    'reports %s with its status and error text and does not retry',
    async (_name, where, answer, message) => {
      script(where, answer);
      const { policy, waits } = noWaits();
      const text = await failure((await sender(policy)).announce('kelorajc', DRAW));
      expect(text).toBe(message);
      expect(standIn.received.filter((request) => request.path === where)).toHaveLength(1);
      expect(waits).toEqual([]);
    },
  );

  it('gives up after four tries of 503, and never shows the token or the key', async () => {
    const error = { error: { code: 503, message: 'Backend down', status: 'UNAVAILABLE' } };
    script(SEND_PATH, ...Array.from({ length: 4 }, () => [503, error] as [number, unknown]));
    const { policy, waits } = noWaits();
    const text = await failure((await sender(policy)).announce('kelorajc', DRAW));
    expect(text).toBe('PushFailure: FCM send failed with 503: UNAVAILABLE: Backend down');
    expect(standIn.sent()).toHaveLength(4);
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(text).not.toContain(standIn.tokens[0]);
    expect(text).not.toContain('PRIVATE KEY');
  });

  it('hides the token when an answer quotes it', async () => {
    standIn.script.set(SEND_PATH, [{ status: 401, body: 'bad token ya29.test-token-1' }]);
    const text = await failure((await sender()).announce('kelorajc', DRAW));
    expect(text).toBe('PushFailure: FCM send failed with 401: bad token [hidden]');
  });

  it.each([
    ['the token endpoint', 307, 'Access token request', TOKEN_PATH],
    ['the token endpoint', 302, 'Access token request', TOKEN_PATH],
    ['FCM', 307, 'FCM send', SEND_PATH],
    ['FCM', 308, 'FCM send', SEND_PATH],
    ['FCM', 301, 'FCM send', SEND_PATH],
  ])(
    'fails on a redirect from %s (%i): not followed, not retried',
    async (_name, status, what, where) => {
      standIn.script.set(where, [
        { status, body: '', headers: { Location: `${elsewhere.base}${where}` } },
      ]);
      const { policy, waits } = noWaits();
      const dbFile = newDbFile();
      const text = await failure((await sender(policy, dbFile)).announce('kelorajc', DRAW));
      expect(text).toBe(
        `PushFailure: ${what} failed with ${status}: a redirect to ${elsewhere.base}${where}, not followed`,
      );
      expect(elsewhere.received).toEqual([]);
      expect(standIn.received.filter((request) => request.path === where)).toHaveLength(1);
      expect(waits).toEqual([]);
      const outcome = openDatabase(dbFile)
        .prepare('SELECT outcome FROM push_announcements')
        .pluck();
      expect(outcome.get()).toMatch(/^failed: /);
    },
  );

  it('reads at most 64 KiB of an endless 500 answer, and retries it as a 5xx', async () => {
    const endless = { status: 500, body: 'x'.repeat(4096), rest: 'endless' as const };
    standIn.script.set(
      SEND_PATH,
      Array.from({ length: 4 }, () => ({ ...endless })),
    );
    const { policy, waits } = noWaits();
    const text = await failure(
      (await sender({ ...policy, attemptTimeoutMs: 20_000 })).announce('kelorajc', DRAW),
    );
    expect(text).toBe(`PushFailure: FCM send failed with 500: ${'x'.repeat(300)}`);
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(standIn.sent()).toHaveLength(4);
    // What the stand-in could write before the sender stopped reading: what was read plus the
    // sockets' buffers, far below what an endless answer would have sent in that time.
    for (const request of standIn.sent()) {
      expect(request.bytesSent).toBeGreaterThanOrEqual(MAX_ANSWER_BYTES);
      expect(request.bytesSent).toBeLessThan(64 * 1024 * 1024);
    }
  }, 60_000);

  const SENT = `{"name":"projects/${PROJECT_ID}/messages/0:1500415314455276%31bd1c96"}`;
  const NOT_FCM = "the answer is not FCM's: it names no sent message";

  it.each([
    [
      'FCM',
      'a 200 whose body never ends',
      { status: 200, body: SENT.padEnd(8192), rest: 'endless' },
      'FCM send failed with 200: the answer goes on past 64 KiB',
    ],
    [
      'the token endpoint',
      'a 200 whose body never ends',
      {
        status: 200,
        body: '{"access_token":"ya29.x","expires_in":3600}'.padEnd(8192),
        rest: 'endless',
      },
      'Access token request failed with 200: the answer goes on past 64 KiB',
    ],
    [
      'FCM',
      "a portal's page",
      { status: 200, body: '<html><body>Sign in to the network</body></html>' },
      `FCM send failed with 200: ${NOT_FCM}`,
    ],
    [
      'FCM',
      'JSON without a message name',
      { status: 200, body: '{"ok":true}' },
      `FCM send failed with 200: ${NOT_FCM}`,
    ],
    [
      'FCM',
      'a name that is not a message',
      { status: 200, body: '{"name":"projects/lotto-test"}' },
      `FCM send failed with 200: ${NOT_FCM}`,
    ],
    ['FCM', 'an empty 204', { status: 204, body: '' }, `FCM send failed with 204: ${NOT_FCM}`],
  ] as [string, string, Scripted, string][])(
    'counts %s answering %s as a failure, noted and not retried',
    async (_name, _answer, answer, message) => {
      const where = message.startsWith('FCM') ? SEND_PATH : TOKEN_PATH;
      standIn.script.set(where, [answer]);
      const { policy, waits } = noWaits();
      const dbFile = newDbFile();
      const text = await failure((await sender(policy, dbFile)).announce('kelorajc', DRAW));
      expect(text).toBe(`PushFailure: ${message}`);
      expect(standIn.received.filter((request) => request.path === where)).toHaveLength(1);
      expect(waits).toEqual([]);
      const outcome = openDatabase(dbFile).prepare('SELECT outcome FROM push_announcements');
      expect(outcome.pluck().get()).toBe(`failed: PushFailure: ${message}`);
    },
  );

  it('takes an answer of exactly 64 KiB as complete', async () => {
    standIn.script.set(SEND_PATH, [{ status: 200, body: SENT.padEnd(MAX_ANSWER_BYTES) }]);
    await expect((await sender()).announce('kelorajc', DRAW)).resolves.toBe('sent');
    expect(standIn.sent()[0].bytesSent).toBe(MAX_ANSWER_BYTES);
  });

  it.each([
    ['the token endpoint', 200, 'Access token request', TOKEN_PATH],
    ['FCM', 200, 'FCM send', SEND_PATH],
    ['FCM', 503, 'FCM send', SEND_PATH],
  ])(
    'fails when an answer from %s (%i) stops half-way, naming the request',
    async (_name, status, what, where) => {
      standIn.script.set(where, [{ status, body: '{"access_token": "ya29.', rest: 'stall' }]);
      // Ample for the requests before it on a busy machine; only the stalled answer runs out.
      const { policy, waits } = noWaits();
      const text = await failure(
        (await sender({ ...policy, attemptTimeoutMs: 1000 })).announce('kelorajc', DRAW),
      );
      expect(text).toBe(
        `PushFailure: ${what} failed with ${status}: the answer did not arrive in full within 1000 ms`,
      );
      expect(standIn.received.filter((request) => request.path === where)).toHaveLength(1);
      expect(waits).toEqual([]);
    },
  );

  it.each([
    ['the token', SEND_PATH, 401, (sent: Received) => sent.headers.authorization!, 'ya29.'],
    [
      'the assertion',
      TOKEN_PATH,
      400,
      (sent: Received) => new URLSearchParams(sent.body).get('assertion')!,
      'eyJ',
    ],
  ])(
    'hides %s also where the error text is cut off inside it',
    async (_name, where, status, secret, start) => {
      // The answer quotes the secret from the 286th character on: a cut at 300 falls inside it.
      standIn.script.set(where, [{ status, body: (sent) => 'x'.repeat(285) + secret(sent) }]);
      const text = await failure((await sender()).announce('kelorajc', DRAW));
      expect(text).toMatch(new RegExp(`failed with ${status}: x{285}`));
      expect(text).not.toContain(start);
    },
  );

  it('fails an attempt that gets no answer in time, without retrying', async () => {
    standIn.hang.add(SEND_PATH);
    const { policy, waits } = noWaits();
    const text = await failure(
      (await sender({ ...policy, attemptTimeoutMs: 200 })).announce('kelorajc', DRAW),
    );
    expect(text).toMatch(/^PushFailure: FCM send failed: .*time/i);
    expect(standIn.sent()).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('does not wait for a Retry-After longer than a minute', async () => {
    script(SEND_PATH, [
      429,
      { error: { status: 'RESOURCE_EXHAUSTED' } },
      { 'Retry-After': '3600' },
    ]);
    const { policy, waits } = noWaits();
    expect(await failure((await sender(policy)).announce('kelorajc', DRAW))).toBe(
      'PushFailure: FCM send failed with 429: RESOURCE_EXHAUSTED',
    );
    expect(waits).toEqual([]);
  });

  it('announces a draw at most once, also from a new process on the same database', async () => {
    const dbFile = newDbFile();
    await expect((await sender(undefined, dbFile)).announce('kelorajc', DRAW)).resolves.toBe(
      'sent',
    );
    await expect((await sender(undefined, dbFile)).announce('kelorajc', DRAW)).resolves.toBe(
      'already',
    );
    // A failed announcement is not tried again either.
    script(SEND_PATH, [400, { error: { status: 'INVALID_ARGUMENT' } }]);
    const failed = { ...DRAW, expect: '2026152' };
    await failure((await sender(undefined, dbFile)).announce('kelorajc', failed));
    await expect((await sender(undefined, dbFile)).announce('kelorajc', failed)).resolves.toBe(
      'already',
    );
    expect(standIn.sent()).toHaveLength(2);
    const outcomes = openDatabase(dbFile)
      .prepare('SELECT expect, outcome FROM push_announcements ORDER BY expect')
      .all();
    expect(outcomes).toEqual([
      { expect: '2026151', outcome: 'sent' },
      { expect: '2026152', outcome: expect.stringContaining('failed: PushFailure: FCM send') },
    ]);
  });
});

describe('settings and key file', () => {
  it('is off without FCM_SERVICE_ACCOUNT_FILE, and takes the defaults with it', () => {
    expect(readPushSettings({}, folder)).toBeUndefined();
    expect(readPushSettings({ FCM_SERVICE_ACCOUNT_FILE: ' ' }, folder)).toBeUndefined();
    expect(readPushSettings({ FCM_SERVICE_ACCOUNT_FILE: 'key.json' }, '/srv/web', '/etc')).toEqual({
      keyFile: '/etc/key.json',
      apiUrl: 'https://fcm.googleapis.com',
      tokenUrl: undefined,
      servedUrls: [],
      servedWaitMs: 10_000,
    });
  });

  it('reads where phones read and how long a message waits for them', () => {
    const env = {
      FCM_SERVICE_ACCOUNT_FILE: 'key.json',
      PUSH_SERVED_URLS: 'http://front.test:8090/, http://10.0.0.2:8091',
      PUSH_SERVED_WAIT_SECONDS: '2.5',
    };
    expect(readPushSettings(env, '/srv/web', '/etc')).toMatchObject({
      servedUrls: ['http://front.test:8090', 'http://10.0.0.2:8091'],
      servedWaitMs: 2500,
    });
  });

  it.each([
    ['PUSH_SERVED_URLS', 'front.test:8090'],
    ['PUSH_SERVED_URLS', 'http://front.test/kelora_history/'],
    ['PUSH_SERVED_WAIT_SECONDS', '-1'],
    ['PUSH_SERVED_WAIT_SECONDS', '601'],
  ])('refuses %s=%p', (name, value) => {
    expect(() =>
      readPushSettings({ FCM_SERVICE_ACCOUNT_FILE: 'key.json', [name]: value }, '/srv/web', '/etc'),
    ).toThrow(name);
  });

  it.each([
    ['in the web folder', (web: string) => path.join(web, 'key.json')],
    ['below it', (web: string) => path.join(web, 'static', 'key.json')],
    ['reached through a link into it', (web: string) => path.join(web, '..', 'link', 'key.json')],
  ])('refuses a key file %s, which the server would serve', (_name, place) => {
    const web = path.join(folder, 'web');
    fs.mkdirSync(path.join(web, 'static'), { recursive: true });
    if (!fs.existsSync(path.join(folder, 'link'))) fs.symlinkSync(web, path.join(folder, 'link'));
    expect(() => readPushSettings({ FCM_SERVICE_ACCOUNT_FILE: place(web) }, web)).toThrow(
      /is inside the web folder/,
    );
  });

  it.each([
    ['not JSON', (pem: string) => `{"private_key": "${pem}`, 'is not JSON'],
    [
      'without token_uri',
      (pem: string) => JSON.stringify({ project_id: 'p', client_email: 'e', private_key: pem }),
      'has no "token_uri"',
    ],
  ])('names a key file that is %s without quoting it', (_name, content, problem) => {
    const file = path.join(folder, 'broken.json');
    fs.writeFileSync(file, content(key.privateKeyPem));
    let message = '';
    try {
      readServiceAccount(file);
    } catch (error) {
      message = String(error);
    }
    expect(message).toContain(`${file} ${problem}`);
    expect(message).not.toContain('PRIVATE KEY');
  });
});

describe('newestNewDraws', () => {
  const draw = (expect: string, openTime: string) => ({ ...DRAW, expect, openTime });
  it('picks per source the newest draw that is newer than the newest stored', () => {
    const before = new Map([
      ['a', draw('2026100', '2026-12-20')],
      ['b', draw('2026100', '2026-12-20')],
      ['c', undefined],
    ]);
    const imported = [
      { source: 'a', record: draw('2026099', '2026-12-18') },
      { source: 'a', record: draw('2026102', '2026-12-24') },
      { source: 'a', record: draw('2026101', '2026-12-22') },
      { source: 'b', record: draw('2026100', '2026-12-20') },
      { source: 'b', record: draw('2026090', '2026-12-01') },
      { source: 'c', record: draw('9', '2026-01-01') },
      // Same day: the larger draw number is newer, also when it has more digits.
      { source: 'c', record: draw('10', '2026-01-01') },
    ];
    expect(newestNewDraws(before, imported)).toEqual(
      new Map([
        ['a', draw('2026102', '2026-12-24')],
        ['c', draw('10', '2026-01-01')],
      ]),
    );
  });
});

const { kinds } = storeKinds();

describe.each(kinds.map((kind) => [kind.name, kind] as const))(
  'npm run server:import with push settings, on %s',
  (_name, kind) => {
    let dbFile: string;
    beforeEach(async () => {
      dbFile = await kind.newDb();
    });

    function runImport(file: string, push: Record<string, string>) {
      // Only the push settings the test gives, whatever the environment of the test run holds.
      const inherited = Object.entries(process.env).filter(([name]) => !name.startsWith('FCM_'));
      const env = {
        ...Object.fromEntries(inherited),
        DATA_SERVER_DB: dbFile,
        // "extra" has no page in the app: its draws are stored, not announced.
        DATA_SERVER_SOURCES: 'kelorajc,kelorajc2,extra',
        ...push,
      };
      return runHeld(...importArgv(file), { cwd: REPO, env, timeout: 60_000 });
    }

    const pushEnv = () => ({
      FCM_SERVICE_ACCOUNT_FILE: key.file,
      FCM_API_URL: standIn.base,
      FCM_TOKEN_URL: standIn.base + TOKEN_PATH,
    });

    function csv(name: string, rows: string[]): string {
      const file = path.join(folder, name);
      fs.writeFileSync(file, rows.join('\n'));
      return file;
    }

    // Newer than the sample draws, which end on 2026-12-19 and 2026-12-20.
    const NEW_DRAWS = [
      'kelorajc,2026151,2026-12-22 21:30,1,13,25,37,48,49,7',
      'kelorajc,2026152,2026-12-24 21:30,2,14,26,38,44,45,8',
      'kelorajc2,2026160,2026-12-23,3,4,5,6,7,8,9',
      'extra,1,2026-12-23,3,4,5,6,7,8,9',
    ];

    it('sends one message per source with new draws, and nothing when the file comes again', async () => {
      const file = csv('new.csv', NEW_DRAWS);
      const first = await runImport(file, pushEnv());
      expect(first.stderr).toBe('');
      expect(first.code).toBe(0);
      expect(first.stdout).toContain('Imported 4 draws');
      expect(first.stdout).toContain('Announced draw 2026152 of kelorajc');
      expect(first.stdout).toContain('Announced draw 2026160 of kelorajc2');
      expect(first.stdout).toMatch(
        /^Finished in \d+\.\d s: 4 draws; announcements: 2 sent, 0 failed, 0 announced before, 1 for sources without a page$/m,
      );
      expect(standIn.tokens).toHaveLength(1);
      expect(
        standIn.sent().map((request) => JSON.parse(request.body).message.notification),
      ).toEqual([
        { title: '星海樂透', body: '第 2026152 期 02,14,26,38,44,45,08' },
        { title: '新星海樂透', body: '第 2026160 期 03,04,05,06,07,08,09' },
      ]);

      standIn.received.length = 0;
      const again = await runImport(file, pushEnv());
      expect(again.code).toBe(0);
      expect(again.stdout).toContain('Imported 4 draws');
      expect(again.stdout).not.toContain('Announced');
      expect(again.stdout).toContain(
        'announcements: 0 sent, 0 failed, 0 announced before, 0 for sources without a page',
      );
      expect(standIn.received).toEqual([]);
    }, 60_000);

    it('announces nothing for a draw older than one announced before, by draw number', async () => {
      // Draws of one day: only the draw number tells which is newer.
      const day = (n: number) => `kelorajc,${n},2026-12-22,1,2,3,4,5,6,${n}`;
      const first = await runImport(csv('same-day.csv', [day(9), day(10), day(11)]), pushEnv());
      expect(first.stderr).toBe('');
      expect(first.stdout).toContain('Announced draw 11 of kelorajc');
      standIn.received.length = 0;
      const again = await runImport(csv('ten-again.csv', [day(10)]), pushEnv());
      expect(again.code).toBe(0);
      expect(again.stdout).toContain('Imported 1 draws');
      expect(again.stdout).not.toContain('Announced');
      expect(standIn.received).toEqual([]);
    }, 60_000);

    it('announces the first real draws however old, comparing later ones with real draws only', async () => {
      // Older than every sample draw (they end on 2026-12-19).
      const june = await runImport(
        csv('june.csv', [
          'kelorajc,2026070,2026-06-01,1,2,3,4,5,6,7',
          'kelorajc,2026071,2026-06-03,1,2,3,4,5,6,8',
        ]),
        pushEnv(),
      );
      expect(june.stderr).toBe('');
      expect(june.stdout).toContain('Announced draw 2026071 of kelorajc');
      expect(standIn.sent()).toHaveLength(1);
      const may = await runImport(
        csv('may.csv', ['kelorajc,2026060,2026-05-01,1,2,3,4,5,6,7']),
        pushEnv(),
      );
      expect(may.stdout).not.toContain('Announced');
      const july = await runImport(
        csv('july.csv', ['kelorajc,2026072,2026-07-01,1,2,3,4,5,6,7']),
        pushEnv(),
      );
      expect(july.stdout).toContain('Announced draw 2026072 of kelorajc');
      expect(standIn.sent()).toHaveLength(2);
    }, 60_000);

    it.each([
      ['in PKCS #1 form', (pem: KeyObject) => pem.export({ type: 'pkcs1', format: 'pem' })],
      [
        'of another kind (EC)',
        () =>
          generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
            type: 'pkcs8',
            format: 'pem',
          }),
      ],
      ['garbage', () => '-----BEGIN PRIVATE KEY-----\nbm90IGEga2V5\n-----END PRIVATE KEY-----\n'],
      [
        'cut short',
        (pem: KeyObject) =>
          `${String(pem.export({ type: 'pkcs8', format: 'pem' })).slice(0, 700)}\n-----END PRIVATE KEY-----\n`,
      ],
    ])(
      'imports nothing with a private key %s, and says so',
      async (_name, privateKey) => {
        const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
        const keyFile = path.join(folder, 'bad-key.json');
        const account = JSON.parse(fs.readFileSync(key.file, 'utf8')) as Record<string, string>;
        fs.writeFileSync(
          keyFile,
          JSON.stringify({ ...account, private_key: String(privateKey(rsa)) }),
        );
        const result = await runImport(csv('key.csv', NEW_DRAWS), {
          ...pushEnv(),
          FCM_SERVICE_ACCOUNT_FILE: keyFile,
        });
        expect(result.code).toBe(1);
        expect(result.stderr).toBe(
          `Nothing was imported from ${path.join(folder, 'key.csv')}:\n` +
            `The service account key file ${keyFile} has a "private_key" that is not an RSA key in PKCS #8 PEM\n`,
        );
        expect(result.stdout).not.toContain('Imported');
        // The sample draws end before the file's first draw.
        const imported = "SELECT expect FROM draws WHERE open_time >= '2026-12-21'";
        expect(await kind.rows(dbFile, imported)).toEqual([]);
        expect(standIn.received).toEqual([]);
      },
      60_000,
    );

    it.each([
      [
        'a refused message',
        () => ({
          status: 400,
          body: JSON.stringify({
            error: { code: 400, message: 'Bad topic', status: 'INVALID_ARGUMENT' },
          }),
        }),
        () => '400: INVALID_ARGUMENT: Bad topic',
      ],
      [
        'a redirect',
        () => ({ status: 307, body: '', headers: { Location: `${elsewhere.base}${SEND_PATH}` } }),
        () => `307: a redirect to ${elsewhere.base}${SEND_PATH}, not followed`,
      ],
      [
        'a 200 whose body never ends',
        () => ({
          status: 200,
          body: '{"name":"projects/p/messages/1"}'.padEnd(8192),
          rest: 'endless',
        }),
        () => '200: the answer goes on past 64 KiB',
      ],
      [
        "a 200 that is not FCM's answer",
        () => ({ status: 200, body: '<html>Sign in to the network</html>' }),
        () => "200: the answer is not FCM's: it names no sent message",
      ],
    ] as [string, () => Scripted, () => string][])(
      'stores the draws and reports %s with its status, without token or key',
      async (_name, answer, reported) => {
        standIn.script.set(SEND_PATH, [answer()]);
        const result = await runImport(csv('refused.csv', NEW_DRAWS.slice(0, 1)), pushEnv());
        expect(result.code).toBe(3);
        expect(result.stdout).toContain('Imported 1 draws');
        expect(result.stdout).toContain(
          'announcements: 0 sent, 1 failed, 0 announced before, 0 for sources without a page',
        );
        expect(result.stderr).toBe(
          `Announcing draw 2026151 of kelorajc: PushFailure: FCM send failed with ${reported()}\n`,
        );
        expect(standIn.sent()).toHaveLength(1);
        expect(elsewhere.received).toEqual([]);
        const output = result.stdout + result.stderr;
        expect(output).not.toContain(standIn.tokens[0]);
        expect(output).not.toContain('PRIVATE KEY');
        const server = await startServer({ db: dbFile });
        try {
          const answer = await postJson(server.base, '/kelora_history/', { path: 'kelorajc' });
          expect(JSON.parse(answer.text).data.map((draw: DrawRecord) => draw.expect)).toEqual([
            '2026151',
          ]);
        } finally {
          await server.close();
        }
      },
      60_000,
    );

    it('sends nothing without the settings and says so once', async () => {
      const result = await runImport(csv('off.csv', NEW_DRAWS), {});
      expect(result.code).toBe(0);
      expect(result.stdout.split('\n').filter((line) => line === PUSH_OFF_LINE)).toHaveLength(1);
      expect(result.stdout).toContain('Imported 4 draws');
      expect(standIn.received).toEqual([]);
    }, 60_000);

    it('imports nothing with a key file inside the web folder', async () => {
      const web = path.join(folder, 'served');
      fs.mkdirSync(web, { recursive: true });
      const inWeb = path.join(web, 'key.json');
      fs.copyFileSync(key.file, inWeb);
      const result = await runImport(csv('web.csv', NEW_DRAWS), {
        ...pushEnv(),
        FCM_SERVICE_ACCOUNT_FILE: inWeb,
        DATA_SERVER_WEB_DIR: web,
      });
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('is inside the web folder');
      expect(result.stdout).not.toContain('Imported');
      expect(standIn.received).toEqual([]);
    }, 60_000);
  },
);
