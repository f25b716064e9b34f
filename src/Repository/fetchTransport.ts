import { transportOverFetch } from './fetchAdapter';
import type { Transport } from './transport';

/**
 * The transport under Node (tests, benchmarks, tools). Node's fetch honours `redirect: 'manual'`
 * and hands back the 3xx answer with its Location, so the client follows redirects itself.
 *
 * Connections: fetch keeps its own pool of persistent HTTP/1.1 connections, and the app cannot
 * give a request a private one, so a kept-alive connection may serve a later request. Each
 * request reads its answer in full, or is aborted, which returns its connection or closes it.
 */
export const fetchTransport: Transport = transportOverFetch(
  (url, init) => fetch(url, init),
  'manual',
);
