// The import command's part in announcing: what was newest before, what to send after commit.
import type { DrawRecord } from '../db';
import type { Store } from '../store';
import { newestNewDraws } from './newDraws';
import { createPushSender } from './pushSender';
import { PUSH_OFF_LINE, readPushSettings } from './settings';

/**
 * Call before the import: notes each source's newest stored draw. The function it answers is
 * called once the import has committed; it announces each source's newest new draw and answers
 * whether every announcement went out (or there was nothing to send).
 */
export async function prepareAnnouncements(
  env: NodeJS.ProcessEnv,
  webDir: string,
  store: Store,
  draws: readonly { source: string; record: DrawRecord }[],
): Promise<() => Promise<boolean>> {
  const settings = readPushSettings(env, webDir);
  if (settings === undefined) {
    console.log(PUSH_OFF_LINE);
    return async () => true;
  }
  // Only each source's newest stored draw tells which imported ones are new.
  const stored = (await store.load(1)).draws;
  const before = new Map<string, DrawRecord | undefined>();
  for (const { source } of draws) {
    if (!before.has(source)) before.set(source, stored.get(source)?.[0]);
  }
  const sender = createPushSender(settings, store.announcements());
  return async () => {
    let ok = true;
    for (const [source, draw] of newestNewDraws(before, draws)) {
      try {
        const outcome = await sender.announce(source, draw);
        if (outcome === 'sent') console.log(`Announced draw ${draw.expect} of ${source}`);
      } catch (error) {
        ok = false;
        console.error(`Announcing draw ${draw.expect} of ${source}: ${String(error)}`);
      }
    }
    return ok;
  };
}
