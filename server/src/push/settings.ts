// Push settings, read from the environment.
import fs from 'node:fs';
import path from 'node:path';

import { readSetting } from '../readSetting';

export interface PushSettings {
  /** The service account key file. */
  keyFile: string;
  /** Where the FCM HTTP v1 API is. */
  apiUrl: string;
  /** Where access tokens come from; default: the key file's token_uri. */
  tokenUrl?: string;
  /**
   * Where phones read the draws (the front, or each instance): a new draw is announced once all
   * of them serve it, or after `servedWaitMs`. None: announced at once.
   */
  servedUrls: readonly string[];
  servedWaitMs: number;
}

export const PUSH_OFF_LINE = 'Push sending is off: FCM_SERVICE_ACCOUNT_FILE is not set';

/**
 * The push settings, or undefined when FCM_SERVICE_ACCOUNT_FILE is not set. A key file inside
 * the web folder is refused: the server would hand it to anyone who asks for it.
 */
export function readPushSettings(
  env: NodeJS.ProcessEnv,
  webDir: string,
  cwd = process.cwd(),
): PushSettings | undefined {
  const value = (name: string) => readSetting(env, name);
  const file = value('FCM_SERVICE_ACCOUNT_FILE');
  if (file === undefined) return undefined;
  const keyFile = path.resolve(cwd, file);
  // Links resolved, so a key reached through one is judged by where it really is.
  const real = (where: string): string => {
    try {
      return fs.realpathSync(where);
    } catch {
      const parent = path.dirname(where);
      return parent === where ? where : path.join(real(parent), path.basename(where));
    }
  };
  const fromWeb = path.relative(real(webDir), real(keyFile));
  if (fromWeb === '' || (!fromWeb.startsWith('..') && !path.isAbsolute(fromWeb))) {
    throw new Error(
      `FCM_SERVICE_ACCOUNT_FILE ${keyFile} is inside the web folder ${webDir}, which the server serves: keep the key elsewhere`,
    );
  }
  return {
    keyFile,
    apiUrl: value('FCM_API_URL') ?? 'https://fcm.googleapis.com',
    tokenUrl: value('FCM_TOKEN_URL'),
    servedUrls: readUrls(value('PUSH_SERVED_URLS')),
    servedWaitMs: readWait(value('PUSH_SERVED_WAIT_SECONDS')),
  };
}

function readUrls(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text.split(',').map((item) => {
    const url = item.trim();
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (parsed?.protocol !== 'http:' || parsed.origin !== url.replace(/\/$/, '')) {
      throw new Error(
        `PUSH_SERVED_URLS must list addresses such as http://127.0.0.1:8090, not "${url}"`,
      );
    }
    return parsed.origin;
  });
}

/** Default 10 s: a one-draw change is served through the front well within it. */
function readWait(text: string | undefined): number {
  if (text === undefined) return 10_000;
  const seconds = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || seconds > 600) {
    throw new Error(
      `PUSH_SERVED_WAIT_SECONDS must be a number of seconds up to 600, not "${text}"`,
    );
  }
  return Math.round(seconds * 1000);
}
