// Sends messages through the Firebase Cloud Messaging HTTP v1 API.
import type { TokenSource } from './accessToken';
import type { FcmMessage } from './message';
import { postWithRetry, type RetryPolicy } from './retry';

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
      await postWithRetry(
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
    },
  };
}
