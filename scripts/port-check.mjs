// Checks, before a command starts anything, that the ports it will listen on are free, so that a
// port taken by another program is named with the setting that moves it rather than found after
// a build or in a child's stack trace.
import net from 'node:net';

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

/**
 * Checks each of `ports` ({ port, host, what, setting }); for each that cannot be listened on,
 * prints a line naming it and its setting, and then exits with 1 having started nothing.
 */
export async function exitUnlessPortsFree(command, ports) {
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
}

/** The data server's port and address, as it will read them from the environment. */
export function dataServerPort(env = process.env) {
  return {
    port: env.DATA_SERVER_PORT?.trim() || '8080',
    host: env.DATA_SERVER_HOST?.trim() || '0.0.0.0',
    what: 'the data server',
    setting: 'DATA_SERVER_PORT',
  };
}
