// Loaded with --require into the import command by the memory test and benchmark: notes the
// process's memory (`process.memoryUsage`) each time it writes a line, and on exit writes the
// largest figure seen and the peak the system counted (`maxRSS`) to MEMORY_PROBE_FILE.
const fs = require('node:fs');
const { isMainThread } = require('node:worker_threads');

const report = process.env.MEMORY_PROBE_FILE;
// tsx starts the command in a child process; only its main thread is measured.
if (report && isMainThread && /importCli\.ts$/.test(process.argv[1] ?? '')) {
  let sampledRss = 0;
  const sample = () => {
    sampledRss = Math.max(sampledRss, process.memoryUsage().rss);
  };
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = (...args) => {
    sample();
    return write(...args);
  };
  process.on('exit', () => {
    sample();
    const maxRss = process.resourceUsage().maxRSS * 1024;
    fs.writeFileSync(report, JSON.stringify({ sampledRss, maxRss }));
  });
}
