// What the fixtures share: a held process of their own, whose id the test that runs them reads.
import fs from 'node:fs';

import { spawnHeld } from '../../server/test/support/processes';

/** Starts a held `sleep` and writes its id where FIXTURE_PID_FILE says. */
export function startSleeper(): void {
  const child = spawnHeld('sleep', ['600'], { stdio: 'ignore' });
  fs.writeFileSync(process.env.FIXTURE_PID_FILE!, String(child.pid));
}

/**
 * Starts a held shell that starts a `sleep` of its own (in the shell's process group) and writes
 * the sleep's id where FIXTURE_PID_FILE says: ending the shell alone would leave it running.
 */
export function startShellWithSleeper(): void {
  const file = process.env.FIXTURE_PID_FILE!;
  spawnHeld(
    'sh',
    ['-c', `sleep 600 & echo $! > "${file}.part" && mv "${file}.part" "${file}"; wait`],
    {
      stdio: 'ignore',
    },
  );
  // Not written until the shell has started its child.
  while (!fs.existsSync(file));
}
