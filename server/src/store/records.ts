// The records every store keeps and hands out, whichever database holds them.

/** One draw as the history answer carries it; all texts. */
export interface DrawRecord {
  expect: string;
  openCode: string;
  wave: string;
  zodiac: string;
  openTime: string;
}

/** One recommended app; an `imgs` that starts with "/" is a path on this server. */
export interface AppRecord {
  name: string;
  url: string;
  imgs: string;
}
