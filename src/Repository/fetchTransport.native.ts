import { fetch } from 'expo/fetch';

import { transportOverFetch } from './fetchAdapter';
import type { Transport } from './transport';

/**
 * The transport on Android (and iOS). React Native's global fetch runs on XMLHttpRequest, which
 * always follows redirects; `expo/fetch` honours `redirect: 'manual'` (OkHttp with redirects
 * off), so the client follows redirects itself.
 *
 * Connections: OkHttp keeps a connection pool shared by the app's requests, so a kept-alive
 * connection may serve a later request. Each request reads its answer in full, or is aborted,
 * which returns its connection or closes it.
 */
export const fetchTransport: Transport = transportOverFetch(
  (url, init) => fetch(url, init),
  'manual',
);
