// `npm start` with the data server's port taken by another program: it builds nothing and starts
// nothing, and the message names the port and the setting that moves it.
import net from 'node:net';
import path from 'node:path';

import { runHeld } from '../server/test/support/processes';

const REPO = path.resolve(__dirname, '..');

describe('npm start with a busy port', () => {
  it('names the port and DATA_SERVER_PORT before building anything', async () => {
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = other.address() as net.AddressInfo;
      const run = await runHeld(process.execPath, ['scripts/start.mjs'], {
        cwd: REPO,
        env: { ...process.env, DATA_SERVER_HOST: '127.0.0.1', DATA_SERVER_PORT: String(port) },
        timeout: 120_000,
      });
      expect(run.stderr.trim().split('\n')).toEqual([
        `npm start: port ${port}, for the data server, is taken by another program: stop that ` +
          'program, or set DATA_SERVER_PORT to another port.',
        'Nothing was started.',
      ]);
      // Not a word from the build.
      expect(run.stdout).toBe('');
      expect(run.code).toBe(1);
    } finally {
      other.close();
    }
  }, 120_000);
});
