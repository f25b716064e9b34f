// Announces new draws to the app's push topic, each draw at most once.
import type { DrawRecord } from '../store/records';
import { createTokenSource, readSigningKey } from './accessToken';
import type { AnnouncementLog } from '../store/announcementLog';
import { createFcmClient } from './fcmClient';
import { newDrawMessage } from './message';
import { DEFAULT_RETRY, type RetryPolicy } from './retry';
import { readServiceAccount } from './serviceAccount';
import type { PushSettings } from './settings';

export type Announced =
  /** Sent to the topic. */
  | 'sent'
  /** Announced (or tried) before: not sent again. */
  | 'already'
  /** The app has no page for the source. */
  | 'no page';

export interface PushSender {
  /** Sends the draw's message; a failure throws a `PushFailure` and is noted in the log. */
  announce(source: string, draw: DrawRecord): Promise<Announced>;
}

/**
 * Reads the key file and parses its key at once, so that a broken one is reported before
 * anything is imported or sent.
 */
export async function createPushSender(
  settings: PushSettings,
  log: AnnouncementLog,
  retry: RetryPolicy = DEFAULT_RETRY,
): Promise<PushSender> {
  const account = readServiceAccount(settings.keyFile);
  const key = await readSigningKey(account, settings.keyFile);
  const tokens = createTokenSource(account, key, settings.tokenUrl ?? account.tokenUri, retry);
  const fcm = createFcmClient(settings.apiUrl, account.projectId, tokens, retry);
  return {
    async announce(source, draw) {
      const message = newDrawMessage(source, draw);
      if (message === undefined) return 'no page';
      // Taken before sending: a send that fails half-way is not repeated by a later import.
      if (!(await log.claim(source, draw.expect))) return 'already';
      try {
        await fcm.send(message);
      } catch (error) {
        await log.settle(source, draw.expect, `failed: ${String(error)}`);
        throw error;
      }
      await log.settle(source, draw.expect, 'sent');
      return 'sent';
    },
  };
}
