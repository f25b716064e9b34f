// When this instance replaces the front's cached answers: a source's history once its new answer
// is built, the counts and the apps once the data holding their change is loaded, and every
// history answer held once the instance has started (the front may keep older ones from before).
// Each goes out once per change, in the order of the changes.
import { frontRefresher, type RefreshRequest } from './frontRefresh';
import { appsForms, countForms, historyForms } from './refreshForms';
import { SeenForms } from './seenForms';

/** What this needs of the data held (LiveData). */
interface HeldData {
  mark(key: string): bigint | undefined;
  sourceVersion(key: string): number | undefined;
  apps(): readonly unknown[];
  onChange(listener: () => void): void;
}

export interface FrontRefreshSettings {
  url: string;
  data: HeldData;
  history: { current(path: string): unknown };
  /** The history sources served. */
  sources: readonly string[];
  origins: readonly string[];
  statsSource: string;
  warn: (message: string) => void;
}

/** As long as the front keeps an entry nobody asks for (`inactive` in deploy/nginx.conf). */
const KEEP_MS = 10 * 60_000;
/** Each front refresh waits this long at most for the front's answer. */
const REFRESH_TIMEOUT_MS = 5_000;

export function frontRefreshes(settings: FrontRefreshSettings) {
  const { data, history, statsSource } = settings;
  const forms = { origins: settings.origins };
  const refresher = frontRefresher(settings.url, REFRESH_TIMEOUT_MS, settings.warn);
  const counts = new SeenForms<number>(KEEP_MS, 64);
  const hosts = new SeenForms<string>(KEEP_MS, 16);
  const historyRefreshed = new Map<string, number>();
  let countsVersion = data.sourceVersion(statsSource);
  let appsText = JSON.stringify(data.apps());
  let queue: Promise<void> = Promise.resolve();
  let closed = false;

  const send = (requests: RefreshRequest[]) => {
    if (closed || requests.length === 0) return;
    queue = queue.then(() => refresher.refresh(requests));
  };

  const built = (source: string) => {
    const version = data.sourceVersion(source);
    if (version === undefined || history.current(source) === undefined) return;
    if (historyRefreshed.get(source) === version) return;
    historyRefreshed.set(source, version);
    send(historyForms(forms, source, data.mark(source)));
  };

  data.onChange(() => {
    const version = data.sourceVersion(statsSource);
    if (version !== countsVersion) {
      countsVersion = version;
      send(countForms(forms, counts.recent(), statsSource, data.mark(statsSource)));
    }
    const apps = JSON.stringify(data.apps());
    if (apps !== appsText) {
      appsText = apps;
      send(appsForms(forms, hosts.recent()));
    }
  });

  return {
    /** A history answer of `source` was built. */
    built,
    /** The instance is ready. */
    started() {
      for (const source of settings.sources) built(source);
    },
    /** A request was answered 200: the forms the front may keep. */
    answered(url: string, body: unknown, host: string | undefined) {
      if (url === '/kelora_count/') {
        const count = (body as { count?: unknown } | undefined)?.count;
        if (typeof count === 'number') counts.note(count);
      } else if (url === '/apps/' && host !== undefined) {
        hosts.note(host);
      }
    },
    close() {
      closed = true;
      void queue.finally(() => refresher.close());
    },
  };
}
