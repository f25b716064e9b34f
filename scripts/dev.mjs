// `npm run dev`: the data server and the Expo bundler together, the web app reloading on save.
// `npm run android` (this script with "android"): the data server and `expo run:android`,
// which builds and installs a debug build on the emulator and serves its JavaScript.
// Ctrl-C, or either one stopping, stops both. Both ports are checked before either starts, so
// that a port taken by another program is named with the setting that moves it.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import net from 'node:net';

const require = createRequire(import.meta.url);
const android = process.argv[2] === 'android';
const dataPort = process.env.DATA_SERVER_PORT?.trim() || '8080';
const dataHost = process.env.DATA_SERVER_HOST?.trim() || '0.0.0.0';
const bundlerPort = process.env.RCT_METRO_PORT?.trim() || '8081';

/**
 * Why `port` cannot be listened on (on every address, as the bundler does, unless `host`), or
 * undefined when it can.
 */
function whyNot(port, host) {
  if (!/^\d+$/.test(port) || Number(port) > 65535) return Promise.resolve('is not a port number:');
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) =>
      resolve(
        error.code === 'EADDRINUSE'
          ? 'is taken by another program: stop that program, or'
          : `cannot be listened on (${error.code}):`,
      ),
    );
    probe.listen({ port: Number(port), host, exclusive: true }, () =>
      probe.close(() => resolve(undefined)),
    );
  });
}

const ports = [
  { port: dataPort, host: dataHost, what: 'the data server', setting: 'DATA_SERVER_PORT' },
  { port: bundlerPort, host: undefined, what: 'the Expo bundler', setting: 'RCT_METRO_PORT' },
];
const command = android ? 'npm run android' : 'npm run dev';
let refused = false;
for (const { port, host, what, setting } of ports) {
  const why = await whyNot(port, host);
  if (why === undefined) continue;
  console.error(`${command}: port ${port}, for ${what}, ${why} set ${setting} to another port.`);
  refused = true;
}
if (refused) {
  console.error('Nothing was started.');
  process.exit(1);
}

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
