// Starts the history answer builder in a worker thread. Where the server runs from TypeScript
// sources, the worker needs the same loader first; a compiled build loads its .js at once.
const { workerData } = require('node:worker_threads');

if (workerData.entry.endsWith('.ts')) require('tsx/cjs/api').register();
require(workerData.entry);
