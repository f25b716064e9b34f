// OAuth 2 access tokens for the service account, by the JWT bearer grant (RFC 7523).
import { importPKCS8, SignJWT } from 'jose';

import { PushFailure } from './failure';
import { postWithRetry, type RetryPolicy } from './retry';
import type { ServiceAccount } from './serviceAccount';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Google accepts assertions that live at most an hour. */
const ASSERTION_LIFETIME_S = 3600;
/** A cached token is renewed this long before it expires, so none runs out in flight. */
const RENEW_BEFORE_MS = 5 * 60_000;

export interface TokenSource {
  /** A valid access token: the cached one, or a new one when that is about to expire. */
  get(): Promise<string>;
}

/**
 * Parses the key file's private key into the RS256 signing key, so that a broken one is found
 * before anything else happens. The error never quotes the key.
 */
export async function readSigningKey(account: ServiceAccount, file: string): Promise<CryptoKey> {
  try {
    return await importPKCS8(account.privateKey, 'RS256');
  } catch {
    throw new Error(
      `The service account key file ${file} has a "private_key" that is not an RSA key in PKCS #8 PEM`,
    );
  }
}

export function createTokenSource(
  account: ServiceAccount,
  key: CryptoKey,
  tokenUrl: string,
  retry: RetryPolicy,
  now: () => number = Date.now,
): TokenSource {
  let cached: { token: string; renewAt: number } | undefined;

  async function fetchToken(): Promise<{ token: string; renewAt: number }> {
    const issuedAt = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.clientEmail)
      // The audience is Google's token endpoint as the key file names it, also when a setting
      // sends the request elsewhere.
      .setAudience(account.tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ASSERTION_LIFETIME_S)
      .sign(key);
    const { status, body } = await postWithRetry(
      {
        what: 'Access token request',
        url: tokenUrl,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion,
        }).toString(),
        secrets: [assertion],
      },
      retry,
    );
    let answer: { access_token?: unknown; expires_in?: unknown };
    try {
      answer = JSON.parse(body) as typeof answer;
    } catch {
      throw new PushFailure('Access token request', status, 'the answer is not JSON');
    }
    const { access_token: token, expires_in: expiresIn } = answer;
    if (typeof token !== 'string' || token === '') {
      throw new PushFailure('Access token request', status, 'the answer has no access_token');
    }
    const lifetimeMs = (typeof expiresIn === 'number' ? expiresIn : ASSERTION_LIFETIME_S) * 1000;
    return { token, renewAt: now() + Math.max(0, lifetimeMs - RENEW_BEFORE_MS) };
  }

  return {
    async get() {
      if (cached === undefined || now() >= cached.renewAt) cached = await fetchToken();
      return cached.token;
    },
  };
}
