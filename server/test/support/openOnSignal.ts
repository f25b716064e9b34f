// A child process for the start-up tests: loads everything, says "ready", then builds a server
// on the database file it is given as soon as a line arrives on stdin, and says how it went.
import { buildServer } from '../../src/app';

const [file] = process.argv.slice(2);
process.stdin.once('data', () => {
  process.stdin.destroy();
  try {
    const app = buildServer({ db: file });
    void app.close().then(() => console.log('ok'));
  } catch (error) {
    console.log(`failed: ${error instanceof Error ? error.message : String(error)}`);
  }
});
console.log('ready');
