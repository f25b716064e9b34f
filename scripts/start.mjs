// Builds the web app and starts the sample data server, which serves both the data and the
// app: one address to open. The server's port is checked first, so that a port taken by another
// program is named with the setting that moves it before the build's half a minute, not after.
import { spawnSync, spawn } from 'node:child_process';

import { dataServerPort, exitUnlessPortsFree } from './port-check.mjs';

await exitUnlessPortsFree('npm start', [dataServerPort()]);

// The same build as `npm run build:web` (tree-shaken).
const build = spawnSync('npm', ['run', 'build:web'], {
  stdio: 'inherit',
  env: { ...process.env, CI: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

// Node itself runs the server (no npx or tsx launcher between), so a stop signal sent to this
// process reaches it: it drains, and this process waits for it and ends with its exit code.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
