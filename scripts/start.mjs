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

const server = spawn('npx', ['tsx', 'server/src/main.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
