import type { Transport } from './transport';

/** The part of a fetch answer the adapter reads; met by the standard one and by `expo/fetch`. */
interface FetchAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: { cancel(): Promise<void> } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: Uint8Array<ArrayBuffer>;
    signal: AbortSignal;
    redirect: RequestRedirect;
  },
) => Promise<FetchAnswer>;

/**
 * A transport over a fetch function. The body is always read to its end, so the runtime can
 * release the connection; on a failure it is cancelled for runtimes that would otherwise keep
 * the stream open. Gzip answers are decompressed by fetch itself.
 */
export function transportOverFetch(fetchFn: FetchFunction, redirect: RequestRedirect): Transport {
  return async ({ method, url, headers, body, signal }) => {
    const answer = await fetchFn(url, { method, headers: { ...headers }, body, signal, redirect });
    try {
      const bytes = new Uint8Array(await answer.arrayBuffer());
      return { status: answer.status, headers: (name) => answer.headers.get(name), body: bytes };
    } catch (error) {
      answer.body?.cancel().catch(() => undefined);
      throw error;
    }
  };
}
