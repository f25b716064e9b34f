// A test that never gives the event loop back, holding a process: its process cannot end the
// process itself when told to stop, so the run ends it once Jest is gone.
import { startSleeper } from './started';

it('spins', () => {
  startSleeper();
  for (;;);
}, 600_000);
