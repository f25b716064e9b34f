// The import announces a new draw only once phones can read it where they read (here through the
// front, whose cache is made a minute long so that only a refresh brings the draw there), and
// after a bounded wait says so and announces it all the same.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { request, type RequestOptions } from './support/http';
import {
  startStandIn,
  TOKEN_PATH,
  writeKeyFile,
  type StandIn,
  type KeyFile,
} from './support/googleStandIn';
import { startInstance, type Instance } from './support/instances';
import { startFront, type Front } from './support/nginx';
import { startCluster, type Cluster } from './support/postgres';
import { spawnHeld } from './support/processes';
import { eventually } from './support/stores';
import { importArgv } from './support/importArgv';

const REPO = path.resolve(__dirname, '..', '..');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-served-'));
let cluster: Cluster;
let standIn: StandIn;
let key: KeyFile;
let instance: Instance;
let front: Front;
let db: string;
beforeAll(async () => {
  cluster = await startCluster();
  standIn = await startStandIn();
  key = writeKeyFile(folder, standIn.base + TOKEN_PATH);
  db = await cluster.newDatabase();
  instance = await startInstance({ DATA_SERVER_DB: db });
  front = await startFront([instance.address], {
    edit: (conf) => conf.replaceAll('proxy_cache_valid 200 1s;', 'proxy_cache_valid 200 60s;'),
  });
}, 60_000);
afterAll(async () => {
  await front?.stop();
  await instance?.stop();
  await standIn?.close();
  await cluster?.remove();
  fs.rmSync(folder, { recursive: true, force: true });
}, 60_000);

const post = (body: unknown, headers: Record<string, string> = {}): RequestOptions => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip', ...headers },
  body: JSON.stringify(body),
});

async function newest(base: string): Promise<string> {
  const answer = await request(base, '/kelora_history/', post({ path: 'kelorajc' }));
  return (JSON.parse(answer.text) as { data: { expect: string }[] }).data[0].expect;
}

/** The import, started; its output so far and its end. */
function startImport(row: string, waitSeconds: number) {
  const file = path.join(folder, `${row.split(',')[1]}.csv`);
  fs.writeFileSync(file, `${row}\n`);
  const inherited = Object.entries(process.env).filter(([name]) => !name.startsWith('FCM_'));
  const [program, args] = importArgv(file);
  const child = spawnHeld(program, args, {
    cwd: REPO,
    env: {
      ...Object.fromEntries(inherited),
      DATA_SERVER_DB: db,
      FCM_SERVICE_ACCOUNT_FILE: key.file,
      FCM_API_URL: standIn.base,
      FCM_TOKEN_URL: standIn.base + TOKEN_PATH,
      PUSH_SERVED_URLS: front.base,
      PUSH_SERVED_WAIT_SECONDS: String(waitSeconds),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { output: () => out, exited };
}

const historyAsks = () =>
  front
    .accessLog()
    .split('\n')
    .filter((line) => line.includes('/kelora_history/')).length;

describe('announcing a new draw', () => {
  it('waits until the front serves it', async () => {
    expect(await newest(front.base)).not.toBe('2043001');
    standIn.received.length = 0;
    const run = startImport('kelorajc,2043001,2043-01-01,1,2,3,4,5,6,7', 60);
    await eventually(async () => expect(run.output()).toContain('Imported 1 draws'), 30_000);
    // Committed and served by the instance, while the front still holds the draw before.
    await eventually(async () => expect(await newest(instance.base)).toBe('2043001'), 10_000);
    const asked = historyAsks();
    await eventually(async () => expect(historyAsks()).toBeGreaterThan(asked + 3), 10_000);
    expect(await newest(front.base)).not.toBe('2043001');
    expect(standIn.sent()).toHaveLength(0);

    // Readers see it through the front from now on.
    const refreshed = await request(
      front.refreshBase,
      '/kelora_history/',
      post({ path: 'kelorajc' }, { 'x-lotto-changes': '-' }),
    );
    expect(refreshed.status).toBe(200);
    expect(await newest(front.base)).toBe('2043001');
    expect(await run.exited).toBe(0);
    expect(standIn.sent()).toHaveLength(1);
    expect(run.output()).toContain('Announced draw 2043001 of kelorajc');
    expect(run.output()).not.toContain('all the same');
  }, 60_000);

  it('announces it all the same after the wait, and says so once', async () => {
    standIn.received.length = 0;
    const run = startImport('kelorajc,2044001,2044-01-01,1,2,3,4,5,6,7', 1);
    expect(await run.exited).toBe(0);
    expect(await newest(front.base)).not.toBe('2044001');
    expect(standIn.sent()).toHaveLength(1);
    const lines = run
      .output()
      .split('\n')
      .filter((line) => line.includes('all the same'));
    expect(lines).toEqual([
      `Draw 2044001 of kelorajc is not served at ${front.base} after 1 s; announcing it all the same`,
    ]);
  }, 60_000);
});
