// `npm run dev`: the data server and the Expo bundler together, the web app reloading on save.
// `npm run android` (this script with "android"): the data server and `expo run:android`,
// which builds and installs a debug build on the emulator and serves its JavaScript.
// Ctrl-C, or either one stopping, stops both. Both ports are checked before either starts, so
// that a port taken by another program is named with the setting that moves it.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

import { dataServerPort, exitUnlessPortsFree } from './port-check.mjs';

const require = createRequire(import.meta.url);
const android = process.argv[2] === 'android';
const data = dataServerPort();
const dataPort = data.port;
const bundlerPort = process.env.RCT_METRO_PORT?.trim() || '8081';

await exitUnlessPortsFree(android ? 'npm run android' : 'npm run dev', [
  data,
  { port: bundlerPort, host: undefined, what: 'the Expo bundler', setting: 'RCT_METRO_PORT' },
]);

// The web app comes from the bundler's origin, so the data server must allow that origin; the
// emulator reaches this machine as 10.0.2.2.
const dataServerUrl = android ? `http://10.0.2.2:${dataPort}/` : `http://localhost:${dataPort}/`;
const bundlerOrigins = [`http://localhost:${bundlerPort}`, `http://127.0.0.1:${bundlerPort}`];

const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      DATA_SERVER_PORT: dataPort,
      ...(android ? {} : { DATA_SERVER_CORS_ORIGINS: bundlerOrigins.join(',') }),
    },
  }),
  spawn(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      ...(android ? ['run:android'] : ['start', '--web']),
      '--port',
      bundlerPort,
    ],
    { stdio: 'inherit', env: { ...process.env, EXPO_PUBLIC_DATA_SERVER_URL: dataServerUrl } },
  ),
];

let exitCode;
const stopAll = (signal = 'SIGTERM') => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(signal));
for (const child of children) {
  child.on('exit', (code) => {
    exitCode ??= code ?? 0;
    stopAll();
    if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) {
      process.exit(exitCode);
    }
  });
}
