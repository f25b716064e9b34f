// The import command's part in announcing: what was newest before, what to send after commit.
import type { DrawRecord } from '../store/records';
import type { ImportOutcome, Store } from '../store/store';
import { newDrawMessage } from './message';
import { newestNewDraws } from './newDraws';
import { createPushSender, type Announced } from './pushSender';
import { waitUntilServed } from './servedWait';
import { PUSH_OFF_LINE, readPushSettings } from './settings';

/** How the announcements of one import ended, by outcome. */
export type AnnouncementCounts = Record<Announced | 'failed', number>;

export function noAnnouncements(): AnnouncementCounts {
  return { sent: 0, already: 0, 'no page': 0, failed: 0 };
}

/**
 * Call before the import: checks the push settings and key. The function it answers is called
 * once the import has committed, with what the import read in its own transaction; it
 * announces each source's newest draw that is newer than the newest real draw committed before
 * the import's commit (sample draws never count, since the import replaces them), so that an
 * import that commits after another never announces an older draw after the other's newer one.
 * It answers how the announcements ended (undefined when push sending is off).
 */
export async function prepareAnnouncements(
  env: NodeJS.ProcessEnv,
  webDir: string,
  store: Store,
  draws: readonly { source: string; record: DrawRecord }[],
): Promise<(imported: ImportOutcome) => Promise<AnnouncementCounts | undefined>> {
  const settings = readPushSettings(env, webDir);
  if (settings === undefined) {
    console.log(PUSH_OFF_LINE);
    return async () => undefined;
  }
  const sender = await createPushSender(settings, store.announcements());
  return async ({ newestBefore }) => {
    const counts = noAnnouncements();
    for (const [source, draw] of newestNewDraws(newestBefore, draws)) {
      const { servedUrls, servedWaitMs } = settings;
      if (
        servedUrls.length > 0 &&
        newDrawMessage(source, draw) !== undefined &&
        !(await waitUntilServed(servedUrls, source, draw.expect, servedWaitMs))
      ) {
        console.log(
          `Draw ${draw.expect} of ${source} is not served at ${servedUrls.join(', ')} after ` +
            `${servedWaitMs / 1000} s; announcing it all the same`,
        );
      }
      try {
        const outcome = await sender.announce(source, draw);
        counts[outcome]++;
        if (outcome === 'sent') console.log(`Announced draw ${draw.expect} of ${source}`);
      } catch (error) {
        counts.failed++;
        console.error(`Announcing draw ${draw.expect} of ${source}: ${String(error)}`);
      }
    }
    return counts;
  };
}
