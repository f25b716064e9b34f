// `npm run dev` and `npm run android` with a port taken by another program: nothing starts, and
// the message names the port, what it is for and the setting that moves it.
import net from 'node:net';
import path from 'node:path';

import { freePort } from '../server/test/support/postgres';
import { runHeld } from '../server/test/support/processes';

const REPO = path.resolve(__dirname, '..');

/** A listener of "another program" on a loopback port; answers the port and how to close it. */
function takePort(): Promise<{ port: number; close(): void }> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({ port, close: () => server.close() });
    });
  });
}

const WHAT = {
  DATA_SERVER_PORT: 'the data server',
  RCT_METRO_PORT: 'the Expo bundler',
} as const;
type Setting = keyof typeof WHAT;

describe('npm run dev with a busy port', () => {
  it.each<[string, Setting[], string[]]>([
    ['dev', ['DATA_SERVER_PORT'], []],
    ['dev', ['RCT_METRO_PORT'], []],
    ['dev', ['DATA_SERVER_PORT', 'RCT_METRO_PORT'], []],
    ['android', ['RCT_METRO_PORT'], ['android']],
  ])(
    'npm run %s with %j taken names each, and starts nothing',
    async (name, taken, args) => {
      const held: { close(): void }[] = [];
      try {
        const env: Record<string, string> = { DATA_SERVER_HOST: '127.0.0.1' };
        for (const setting of Object.keys(WHAT) as Setting[]) {
          if (taken.includes(setting)) {
            const other = await takePort();
            held.push(other);
            env[setting] = String(other.port);
          } else {
            env[setting] = String(await freePort());
          }
        }
        const run = await runHeld(process.execPath, ['scripts/dev.mjs', ...args], {
          cwd: REPO,
          env: { ...process.env, ...env },
          timeout: 60_000,
        });
        // These lines and nothing else: neither the server nor the bundler said a word.
        expect(run.stderr.trim().split('\n')).toEqual([
          ...taken.map(
            (setting) =>
              `npm run ${name}: port ${env[setting]}, for ${WHAT[setting]}, is taken by another ` +
              `program: stop that program, or set ${setting} to another port.`,
          ),
          'Nothing was started.',
        ]);
        expect(run.stdout).toBe('');
        expect(run.code).toBe(1);
      } finally {
        for (const other of held) other.close();
      }
    },
    60_000,
  );
});
