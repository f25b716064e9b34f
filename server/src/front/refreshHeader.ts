// The header that marks a request as a refresh of the front's cache: "SOURCE=MARK" asks for an
// answer that shows at least that change counter of the source, "-" for one from data that is
// up to date as far as the answering instance knows. An instance that cannot give such an answer
// yet refuses with 403, which the front's refresh listener takes as "try the next instance".
export const REFRESH_HEADER = 'x-lotto-changes';

export type RefreshWanted = { source: string; mark: bigint } | { source?: undefined };

export function refreshValue(source?: string, mark?: bigint): string {
  return source === undefined || mark === undefined ? '-' : `${source}=${mark}`;
}

/** What a refresh header asks for; undefined for a value that no instance sends. */
export function readRefresh(value: string | string[] | undefined): RefreshWanted | undefined {
  if (typeof value !== 'string') return undefined;
  if (value === '-') return {};
  const match = /^([A-Za-z0-9_-]{1,64})=(\d{1,19})$/.exec(value);
  return match === null ? undefined : { source: match[1], mark: BigInt(match[2]) };
}
