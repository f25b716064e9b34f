// Requests the server cannot read as HTTP/1.x meant them, refused before any route sees them.
import type { IncomingMessage } from 'node:http';

export interface Refusal {
  status: number;
  message: string;
}

/**
 * Node's parser takes request lines such as "HTTP/2.0" or "HTTP/0.9" and keeps only the first of
 * several Host headers; answering those as HTTP/1.1 for one of the hosts would be a guess.
 */
export function refuseFraming(req: IncomingMessage): Refusal | undefined {
  if (req.httpVersionMajor !== 1) {
    return { status: 505, message: `HTTP/${req.httpVersion} is not supported; use HTTP/1.1` };
  }
  let hosts = 0;
  // The raw list rather than `headersDistinct`, which builds a new object for every request.
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].length === 4 && raw[i].toLowerCase() === 'host') hosts++;
  }
  if (hosts > 1) return { status: 400, message: 'Only one Host header is allowed' };
  if (hosts === 0 && req.httpVersionMinor === 1) {
    return { status: 400, message: 'Host header is missing' };
  }
  return undefined;
}
