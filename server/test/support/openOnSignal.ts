// A child process for the start-up tests: loads everything, says "ready", then builds a server
// on the database file it is given and starts it as soon as a line arrives on stdin, and says
// how it went.
import { buildServer } from '../../src/app';

const [file] = process.argv.slice(2);
process.stdin.once('data', () => {
  process.stdin.destroy();
  const failed = (error: unknown) =>
    console.log(`failed: ${error instanceof Error ? error.message : String(error)}`);
  try {
    // The database is opened at once and prepared (created and filled) when the server starts.
    const app = buildServer({ db: file });
    app.ready().then(
      () => app.close().then(() => console.log('ok')),
      (error: unknown) => {
        failed(error);
        void app.close();
      },
    );
  } catch (error) {
    failed(error);
  }
});
console.log('ready');
