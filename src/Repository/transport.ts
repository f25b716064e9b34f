/** One HTTP exchange as the client hands it to the network layer. */
export interface TransportRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array<ArrayBuffer>;
  signal: AbortSignal;
  /** The answer's body, once decompressed, may hold at most this many bytes. */
  maxBodyBytes: number;
}

export interface TransportResponse {
  status: number;
  /** A header's value by case-insensitive name, or null when the answer has none. */
  headers: (name: string) => string | null;
  /** The whole body, already decompressed. */
  body: Uint8Array;
}

/**
 * Sends one request and reads its answer in full. A transport hands redirects back unfollowed
 * where its runtime allows it, so that the client applies its own redirect rules.
 */
export type Transport = (request: TransportRequest) => Promise<TransportResponse>;
