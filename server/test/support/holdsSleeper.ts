// Holds a `sleep` through processes.ts and prints its id; then exits once it reads a line
// ("exit"), or waits for a signal.
import { spawnHeld } from './processes';

const sleeper = spawnHeld('sleep', ['600'], { stdio: 'ignore' });
console.log(sleeper.pid);
if (process.argv[2] === 'exit') process.stdin.once('data', () => process.exit(0));
else setInterval(() => {}, 1_000);
