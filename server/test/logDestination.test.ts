/*
 * Feeds the log destination through a fake output that queues text until the test empties it.
 * Lines go in by `write`, are gathered for one turn of the event loop, and reach the reader
 * together; the tests therefore await `turn` before looking. The queue length the reader reports
 * decides what is dropped, and the two callbacks record drops and the catching up after them.
 */
import { EventEmitter } from 'node:events';

import { logDestination } from '../src/http/logDestination';

/** A stand-in for standard output whose reader takes what it is told to. */
class Reader extends EventEmitter {
  written = '';
  /**
   * Counts characters, which equals bytes here because the test lines are ASCII. It grows until
   * `take` is called, as for a reader that has stopped.
   */
  writableLength = 0;
  write(text: string): boolean {
    this.written += text;
    this.writableLength += text.length;
    return true;
  }
  /** The reader takes everything queued. */
  take(): void {
    this.writableLength = 0;
  }
}

/** Waits for the writes of this turn of the event loop to go out. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

function setUp(maxBytes: number) {
  const reader = new Reader();
  const dropped: number[] = [];
  let drops = 0;
  const destination = logDestination(reader, {
    maxBytes,
    onDrop: () => drops++,
    onCaughtUp: (count) => {
      dropped.push(count);
      // Writes from inside the callback, as a caller would to log the loss; the notice must come
      // out ahead of the line that follows the gap.
      destination.write(`dropped ${count}\n`);
    },
  });
  return { reader, destination, dropped, drops: () => drops };
}

describe('the log destination', () => {
  it('writes the lines of one turn in one write, in order', async () => {
    const { reader, destination } = setUp(1_000);
    const writes: string[] = [];
    const write = reader.write.bind(reader);
    // The comma expression notes the text and still returns the result of the real write.
    reader.write = (text) => (writes.push(text), write(text));
    destination.write('a\n');
    destination.write('b\n');
    expect(reader.written).toBe('');
    await turn();
    destination.write('c\n');
    await turn();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });

  it('drops and counts the lines a reader that stopped has no room for, then says so once', async () => {
    const { reader, destination, dropped, drops } = setUp(100);
    // 40 bytes with the line break: two make 80, a third would make 120 and pass the limit of 100.
    const line = `${'x'.repeat(39)}\n`;
    for (let i = 0; i < 5; i++) destination.write(line);
    await turn();
    // Two lines fit in 100 bytes; the other three are dropped.
    expect(reader.written).toBe(line.repeat(2));
    expect(drops()).toBe(3);
    // The 80 bytes are still queued, so this line is dropped as well, the fourth in all.
    destination.write(line);
    await turn();
    expect(drops()).toBe(4);
    expect(dropped).toEqual([]);

    reader.take();
    destination.write(line);
    await turn();
    expect(dropped).toEqual([4]);
    expect(reader.written).toBe(`${line.repeat(2)}dropped 4\n${line}`);
    // Room again but nothing lost since, so no second notice may appear.
    reader.take();
    destination.write(line);
    await turn();
    expect(dropped).toEqual([4]);
  });

  it('flushes within its time: true once the reader took everything, false if it never does', async () => {
    const { reader, destination } = setUp(1_000);
    destination.write('a\n');
    // Begun before the line has gone out: the flush has to cover both the pending write and the
    // reader's taking of it.
    const flushed = destination.flush(60_000);
    await turn();
    expect(reader.written).toBe('a\n');
    reader.take();
    expect(await flushed).toBe(true);

    // Nobody calls `take` this time, so the flush gives up after 50 ms although the line was
    // handed over.
    destination.write('b\n');
    expect(await destination.flush(50)).toBe(false);
    expect(reader.written).toBe('a\nb\n');
  });

  it('drops everything once the reader has gone (EPIPE), without throwing', async () => {
    const { reader, destination, drops } = setUp(1_000);
    // An emitter throws on an 'error' event without a listener, so this line also proves that the
    // destination listens for it.
    reader.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    destination.write('a\n');
    await turn();
    expect(reader.written).toBe('');
    expect(drops()).toBe(1);
    expect(await destination.flush(60_000)).toBe(false);
  });
});
