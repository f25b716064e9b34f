// Jest set-up of the Node tests: a process that a test started and left running (it failed or
// timed out before its own clean-up) is ended after that test, one started in a file's set-up
// after that file.
import { endHeld, testStarting } from './processes';

beforeEach(() => testStarting());
afterEach(() => endHeld('test'), 30_000);
afterAll(() => endHeld('all'), 30_000);
