// What the phones are told about a new draw.
import type { DrawRecord } from '../store/records';

/** The topic the app subscribes to at start. */
export const PUSH_TOPIC = 'lumen_feed';

/** Each draw source's page title in the app; a source without a page is not announced. */
export const PAGE_TITLES: Readonly<Record<string, string>> = {
  kelorajc: '星海樂透',
  kelorajc2: '新星海樂透',
};

export interface FcmMessage {
  topic: string;
  notification: { title: string; body: string };
  data: { source: string; expect: string };
}

/** The message for a source's newest new draw; undefined for a source the app has no page for. */
export function newDrawMessage(source: string, draw: DrawRecord): FcmMessage | undefined {
  const title = Object.hasOwn(PAGE_TITLES, source) ? PAGE_TITLES[source] : undefined;
  if (title === undefined) return undefined;
  return {
    topic: PUSH_TOPIC,
    notification: { title, body: `第 ${draw.expect} 期 ${draw.openCode}` },
    data: { source, expect: draw.expect },
  };
}
