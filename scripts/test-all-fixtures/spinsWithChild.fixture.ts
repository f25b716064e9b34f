// As `spins`, with the held process a shell that has started a child of its own: the run must
// end the shell's whole process group, not the shell alone.
import { startShellWithSleeper } from './started';

it('spins', () => {
  startShellWithSleeper();
  for (;;);
}, 600_000);
