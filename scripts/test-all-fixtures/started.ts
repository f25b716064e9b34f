// What the fixtures share: a held process of their own, whose id the test that runs them reads.
import fs from 'node:fs';

import { spawnHeld } from '../../server/test/support/processes';

/** Starts a held `sleep` and writes its id where FIXTURE_PID_FILE says. */
export function startSleeper(): void {
  const child = spawnHeld('sleep', ['600'], { stdio: 'ignore' });
  fs.writeFileSync(process.env.FIXTURE_PID_FILE!, String(child.pid));
}
