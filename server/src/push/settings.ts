// Push settings, read from the environment.
import fs from 'node:fs';
import path from 'node:path';

export interface PushSettings {
  /** The service account key file. */
  keyFile: string;
  /** Where the FCM HTTP v1 API is. */
  apiUrl: string;
  /** Where access tokens come from; default: the key file's token_uri. */
  tokenUrl?: string;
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
  const value = (name: string) => {
    const text = env[name]?.trim();
    return text === undefined || text === '' ? undefined : text;
  };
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
  };
}
