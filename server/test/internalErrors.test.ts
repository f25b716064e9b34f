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
