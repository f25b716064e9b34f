// Sends messages through the Firebase Cloud Messaging HTTP v1 API.
import type { TokenSource } from './accessToken';
import { PushFailure } from './failure';
import type { FcmMessage } from './message';
import { postWithRetry, type RetryPolicy } from './retry';

/** FCM answers a message it took with the message's name: "projects/P/messages/ID". */
const SENT_MESSAGE_NAME = /^projects\/[^/]+\/messages\/.+/;

/**
 * Whether a 2xx body is FCM's answer to a send. Anything else (a proxy's or a portal's page,
 * say) does not tell that the message was taken, so it is not counted as sent.
 */
function isSentAnswer(body: string): boolean {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return false;
  }
  const name =
    json !== null && typeof json === 'object' ? (json as { name?: unknown }).name : undefined;
  return typeof name === 'string' && SENT_MESSAGE_NAME.test(name);
}

export interface FcmClient {
  send(message: FcmMessage): Promise<void>;
}

export function createFcmClient(
  apiUrl: string,
  projectId: string,
  tokens: TokenSource,
  retry: RetryPolicy,
): FcmClient {
  const url = new URL(
    `v1/projects/${encodeURIComponent(projectId)}/messages:send`,
    apiUrl.endsWith('/') ? apiUrl : `${apiUrl}/`,
  ).href;
  return {
    async send(message) {
      const token = await tokens.get();
      const answer = await postWithRetry(
        {
          what: 'FCM send',
          url,
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json; charset=utf-8',
          },
          body: JSON.stringify({ message }),
          secrets: [token],
        },
        retry,
      );
      if (!isSentAnswer(answer.body)) {
        throw new PushFailure(
          'FCM send',
          answer.status,
          "the answer is not FCM's: it names no sent message",
        );
      }
    },
  };
}
