// A failure of the server's own (a broken store) answers 500 with the generic text only: the
// internal message can carry SQL, table names or connection details.
import { postJson, request, startServer } from './support/http';
import { storeKinds } from './support/stores';

const { kinds } = storeKinds();

describe.each(kinds)('a history build that fails on the $name store', (kind) => {
  it('answers 500 with the generic error on both request paths', async () => {
    const db = await kind.newDb();
    // The store breaks as this source's first answer is built, when the server starts.
    let broken = false;
    const onHistoryBuild = async (source: string) => {
      if (source !== 'kelorajc2' || broken) return;
      broken = true;
      await kind.exec(db, 'ALTER TABLE draws RENAME TO draws_gone');
    };
    const server = await startServer({ db, onHistoryBuild });
    try {
      const answers = [
        await postJson(server.base, '/kelora_history/', { path: 'kelorajc2' }),
        await request(server.base, '/kelora_history/', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"path":"kelorajc2"}',
          chunked: true, // answered by the framework's route rather than the shortcut
        }),
      ];
      for (const answer of answers) {
        expect(answer.status).toBe(500);
        expect(answer.text).toBe('{"error":"Internal server error"}');
      }
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('a plain error thrown while answering', () => {
  it('answers 500 with the generic error on both request paths, and is logged as an error', async () => {
    const secret = 'relation "draws_secret" does not exist';
    const lines: { level: number; msg: string; err?: { message?: string } }[] = [];
    const server = await startServer({
      logger: true,
      logStream: { write: (line: string) => void lines.push(JSON.parse(line)) },
      // Not one of the server's own error answers: as a failing library would throw it.
      onHistoryBuild: (source) => {
        if (source === 'kelorajc') throw new Error(secret);
      },
    });
    try {
      const answers = [
        await postJson(server.base, '/kelora_history/', { path: 'kelorajc' }),
        await request(server.base, '/kelora_history/', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"path":"kelorajc"}',
          chunked: true, // answered by the framework's route rather than the shortcut
        }),
      ];
      expect(answers.map((answer) => [answer.status, answer.text])).toEqual([
        [500, '{"error":"Internal server error"}'],
        [500, '{"error":"Internal server error"}'],
      ]);
      const logged = lines.filter((line) => line.err?.message === secret);
      expect(logged.map((line) => line.level)).toEqual([50, 50]);
    } finally {
      await server.close();
    }
  }, 60_000);
});
