// A test that never ends, holding a process: the run's time limit must stop it.
import { startSleeper } from './started';

it('never ends', async () => {
  startSleeper();
  await new Promise(() => {});
}, 600_000);
