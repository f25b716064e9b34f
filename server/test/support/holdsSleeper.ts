// Holds a `sleep` through processes.ts, prints its id, then exits ("exit") or waits for a signal.
import { spawnHeld } from '../processes';

const sleeper = spawnHeld('sleep', ['600'], { stdio: 'ignore' });
console.log(sleeper.pid);
if (process.argv[2] === 'exit') setTimeout(() => process.exit(0), 0);
else setInterval(() => {}, 1_000);
