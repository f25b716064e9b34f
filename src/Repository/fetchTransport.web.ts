import { transportOverFetch } from './fetchAdapter';
import type { Transport } from './transport';

/**
 * The transport in the browser. There `redirect: 'manual'` yields an opaque answer with neither
 * status nor Location, so the client cannot follow redirects itself: the browser follows them,
 * with its own rules (up to 20, and a POST answered with 301 or 302 is re-sent as a GET). The
 * client's redirect rules therefore do not apply on the web.
 *
 * Connections are the browser's to pool and reuse.
 */
export const fetchTransport: Transport = transportOverFetch(
  (url, init) => fetch(url, init),
  'follow',
);
