// Where the log lines go: standard output, without ever making an answer wait for it. The lines
// of one turn of the event loop leave in one write. On a pipe or a socket (a container's log
// collector) Node writes without blocking and queues what the reader has not taken yet; that
// queue is bounded here, and lines beyond it are dropped and counted rather than held without
// end, so a reader that stops reading costs lines, never memory or answers.

/** What the lines are written to: `process.stdout`, or a stream standing in for it. */
export interface LineStream {
  write(text: string): unknown;
  /** Bytes taken but not yet handed to the system. */
  readonly writableLength: number;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface LogDestination {
  write(line: string): void;
  /** Resolves once every line taken is out (true), or after `ms` with some still queued (false). */
  flush(ms: number): Promise<boolean>;
}

export interface LogDestinationOptions {
  /** The most bytes queued at once (counted as UTF-16 units, as lines are mostly ASCII). */
  maxBytes: number;
  /** Called for each line dropped. */
  onDrop?: () => void;
  /**
   * Called once the queue has room again after lines were dropped, with how many; a line
   * written from it fits.
   */
  onCaughtUp?: (dropped: number) => void;
}

export function logDestination(stream: LineStream, options: LogDestinationOptions): LogDestination {
  const { maxBytes, onDrop, onCaughtUp } = options;
  let batch = '';
  let scheduled = false;
  let dropped = 0;
  let broken = false;
  // A reader that went away (EPIPE) ends the log, not the server.
  stream.on('error', () => {
    broken = true;
  });

  const send = () => {
    scheduled = false;
    const lines = batch;
    batch = '';
    // The warning about dropped lines goes out before the lines that came after them.
    if (dropped > 0 && stream.writableLength + lines.length <= maxBytes / 2) {
      const count = dropped;
      dropped = 0;
      onCaughtUp?.(count);
    }
    const text = batch + lines;
    batch = '';
    if (text === '' || broken) return;
    stream.write(text);
  };

  const destination: LogDestination = {
    write: (line) => {
      if (broken || stream.writableLength + batch.length + line.length > maxBytes) {
        dropped++;
        onDrop?.();
        return;
      }
      batch += line;
      if (!scheduled) {
        scheduled = true;
        setImmediate(send);
      }
    },
    flush: async (ms) => {
      const until = performance.now() + ms;
      for (;;) {
        send();
        if (broken || stream.writableLength === 0) return !broken;
        if (performance.now() >= until) return false;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
  return destination;
}
