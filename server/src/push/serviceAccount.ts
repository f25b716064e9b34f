// The Google service account key file that lets this server send through Firebase Cloud Messaging.
import fs from 'node:fs';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  /** PKCS #8 PEM. Never written anywhere: not in errors, not in logs. */
  privateKey: string;
  tokenUri: string;
}

/**
 * Reads and checks the key file. Errors name the file and the member at fault but never quote
 * the file, since a parser's message would show a piece of the private key.
 */
export function readServiceAccount(file: string): ServiceAccount {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new Error(`Cannot read the service account key file ${file} (${code})`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`The service account key file ${file} is not JSON`);
  }
  const member = (name: string): string => {
    const value = (json as Record<string, unknown> | null)?.[name];
    if (typeof value !== 'string' || value === '') {
      throw new Error(`The service account key file ${file} has no "${name}"`);
    }
    return value;
  };
  return {
    projectId: member('project_id'),
    clientEmail: member('client_email'),
    privateKey: member('private_key'),
    tokenUri: member('token_uri'),
  };
}
