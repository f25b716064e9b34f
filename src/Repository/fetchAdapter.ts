import type { Transport } from './transport';

/** The part of a fetch answer the adapter reads; met by the standard one and by `expo/fetch`. */
interface FetchAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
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
  return async ({ method, url, headers, body, signal, maxBodyBytes }) => {
    const answer = await fetchFn(url, { method, headers: { ...headers }, body, signal, redirect });
    const bytes =
      answer.body === null ? new Uint8Array(0) : await readAll(answer.body, maxBodyBytes);
    return { status: answer.status, headers: (name) => answer.headers.get(name), body: bytes };
  };
}

/**
 * Reads a body chunk by chunk, counting the bytes as they come out of decompression, so a small
 * compressed answer that inflates without end fails early instead of filling the memory.
 */
async function readAll(body: ReadableStream<Uint8Array>, maxBytes: number): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      size += chunk.value.byteLength;
      if (size > maxBytes) throw new Error(`answer larger than ${maxBytes} bytes`);
      chunks.push(chunk.value);
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}
