// A test that passes but leaves a timer running, so that Jest would wait for it for ever.
import { startSleeper } from './started';

it('passes, leaving a timer behind', () => {
  startSleeper();
  setInterval(() => {}, 1_000);
});
