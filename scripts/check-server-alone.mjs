// Installs the data server by itself, as on a host, and checks that it starts and answers:
// the root manifests and server/ only are copied to a temporary folder, `npm ci --omit=dev -w
// server` installs the server's runtime dependencies there (none of the app's), and
// `npm start -w server` must then serve every data endpoint.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const START_TIMEOUT_MS = 60_000;

/**
 * Outside the repository, because Node also looks for packages in the parent folders' node_modules
 * and would there find the app's, hiding a dependency the server fails to declare.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-server-alone-'));
/**
 * Declared before the try so that the finally block can stop the server whichever step fails; it
 * stays undefined if the install fails first.
 */
let server;
try {
  for (const file of ['package.json', 'package-lock.json']) {
    fs.copyFileSync(path.join(ROOT, file), path.join(folder, file));
  }
  // Only these entries of server/ are copied, so a new folder that the server reads at run time
  // must be added here.
  for (const entry of ['package.json', 'src', 'icons']) {
    fs.cpSync(path.join(ROOT, 'server', entry), path.join(folder, 'server', entry), {
      recursive: true,
    });
  }

  const install = spawnSync('npm', ['ci', '--omit=dev', '-w', 'server'], {
    cwd: folder,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (install.status !== 0) throw new Error(`npm ci failed with ${install.status}`);
  for (const appPackage of ['expo', 'react-native', 'jest']) {
    if (fs.existsSync(path.join(folder, 'node_modules', appPackage))) {
      throw new Error(`the server-only install holds the app's package ${appPackage}`);
    }
  }

  // npm runs the server as a child process, so `detached` gives them a process group of their own
  // that can be stopped as a whole. Port 0 lets the system pick a free port, which is then read
  // from the server's output.
  server = spawn('npm', ['start', '-w', 'server'], {
    cwd: folder,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      DATA_SERVER_PORT: '0',
      DATA_SERVER_HOST: '127.0.0.1',
      DATA_SERVER_DB: path.join(folder, 'data', 'lotto.sqlite'),
    },
  });
  const base = await listeningAddress(server);

  const history = await call(base, 'kelora_history/', { path: 'kelorajc' });
  if (!Array.isArray(history.data) || history.data.length === 0) throw new Error('no draws');
  const count = await call(base, 'kelora_count/', { count: 100 });
  if (typeof count.countWave?.data?.red !== 'number') throw new Error('no wave counts');
  const { apps } = await call(base, 'apps/');
  if (!Array.isArray(apps) || apps.length === 0) throw new Error('no apps');
  const icon = await fetch(apps[0].imgs);
  if (!icon.ok || icon.headers.get('content-type') !== 'image/png') {
    throw new Error(`icon ${apps[0].imgs} answered ${icon.status}`);
  }
  console.log(`Server-only install: ${base} answered the history, count, apps and icon requests`);
} finally {
  // The negative pid signals the whole group, npm and the server under it; signalling npm alone
  // could leave the server running.
  if (server?.pid !== undefined && server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
  fs.rmSync(folder, { recursive: true, force: true });
}

/** Resolves with the base URL once the server prints its listening line. */
function listeningAddress(child) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start')), START_TIMEOUT_MS);
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+\/)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // Reports an early stop at once instead of waiting for the timeout. After the address has been
    // resolved, the rejection has no effect, so the stop at the end is harmless.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped with ${code}:\n${output}`));
    });
  });
}

/**
 * Sends a GET without a body and a JSON POST with one; any status but 200 throws, which fails the
 * whole check.
 */
async function call(base, route, body) {
  const answer = await fetch(new URL(route, base), {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`${route} answered ${answer.status}`);
  return answer.json();
}
