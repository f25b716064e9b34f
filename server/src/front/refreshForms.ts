// Every form of a request that the front keeps a cached answer for, as deploy/nginx.conf keys
// them: gzip or not, each allowed origin or none, and for /apps/ the Host. One refresh request per
// form replaces its entry.
import type { RefreshRequest } from './frontRefresh';
import { REFRESH_HEADER, refreshValue } from './refreshHeader';

export interface FormSettings {
  /** The origins the instances (and the front) let call them; the front keys each apart. */
  origins: readonly string[];
}

function variants(
  settings: FormSettings,
  request: Omit<RefreshRequest, 'headers'>,
  headers: Record<string, string>,
): RefreshRequest[] {
  return ['', ...settings.origins].flatMap((origin) =>
    [false, true].map((gzip) => ({
      ...request,
      headers: {
        ...headers,
        ...(origin !== '' && { origin }),
        ...(gzip && { 'accept-encoding': 'gzip' }),
      },
    })),
  );
}

const JSON_BODY = { 'content-type': 'application/json' };

/** The history answer of `source`, from an instance that holds at least change `mark`. */
export function historyForms(
  settings: FormSettings,
  source: string,
  mark: bigint | undefined,
): RefreshRequest[] {
  return variants(
    settings,
    { method: 'POST', path: '/kelora_history/', body: JSON.stringify({ path: source }) },
    { ...JSON_BODY, [REFRESH_HEADER]: refreshValue(source, mark) },
  );
}

/** The count answers for `counts`, over `source` at change `mark` or later. */
export function countForms(
  settings: FormSettings,
  counts: readonly number[],
  source: string,
  mark: bigint | undefined,
): RefreshRequest[] {
  return counts.flatMap((count) =>
    variants(
      settings,
      { method: 'POST', path: '/kelora_count/', body: JSON.stringify({ count }) },
      { ...JSON_BODY, [REFRESH_HEADER]: refreshValue(source, mark) },
    ),
  );
}

/** The apps answer for each of `hosts`, from an instance with up-to-date data. */
export function appsForms(settings: FormSettings, hosts: readonly string[]): RefreshRequest[] {
  return hosts.flatMap((host) =>
    variants(settings, { method: 'GET', path: '/apps/' }, { host, [REFRESH_HEADER]: '-' }),
  );
}
