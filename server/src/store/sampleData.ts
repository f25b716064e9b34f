// Deterministic sample draws and apps, so a fresh server has something real-looking to show.
import { describeDraw, HIGHEST_NUMBER, NUMBERS_PER_DRAW } from '../lottery';
import type { AppRecord, DrawRecord } from './records';

export interface SampleSource {
  key: string;
  seed: number;
  /** The day of the newest draw, YYYY-MM-DD. */
  lastDay: string;
  time: string;
}

export const SAMPLE_SOURCES: readonly SampleSource[] = [
  { key: 'kelorajc', seed: 20261219, lastDay: '2026-12-19', time: '21:30' },
  { key: 'kelorajc2', seed: 20261220, lastDay: '2026-12-20', time: '21:15' },
];

export const SAMPLE_DRAW_COUNT = 1200;

/** Mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Six distinct regular numbers in ascending order, then one more distinct special number. */
export function drawNumbers(random: () => number): number[] {
  const pool = Array.from({ length: HIGHEST_NUMBER }, (_, i) => i + 1);
  for (let i = 0; i < NUMBERS_PER_DRAW; i++) {
    const j = i + Math.floor(random() * (pool.length - i));
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  const regular = pool.slice(0, NUMBERS_PER_DRAW - 1).sort((a, b) => a - b);
  return [...regular, pool[NUMBERS_PER_DRAW - 1]];
}

/** `count` draws of one source, newest first, every two or three days back from `lastDay`. */
export function sampleDraws(source: SampleSource, count = SAMPLE_DRAW_COUNT): DrawRecord[] {
  const random = seededRandom(source.seed);
  const days: string[] = [];
  let date = new Date(`${source.lastDay}T00:00:00Z`);
  for (let i = 0; i < count; i++) {
    days.push(date.toISOString().slice(0, 10));
    date = new Date(date.getTime() - (random() < 0.5 ? 2 : 3) * 86_400_000);
  }
  // Draw numbers count up within each calendar year, so number them oldest first.
  const oldestFirst = days.reverse();
  const records: DrawRecord[] = [];
  let year = '';
  let sequence = 0;
  for (const day of oldestFirst) {
    const dayYear = day.slice(0, 4);
    sequence = dayYear === year ? sequence + 1 : 1;
    year = dayYear;
    records.push({
      expect: `${year}${String(sequence).padStart(3, '0')}`,
      openTime: `${day} ${source.time}`,
      ...describeDraw(drawNumbers(random), day),
    });
  }
  return records.reverse();
}

export function allSampleDraws(): Map<string, DrawRecord[]> {
  return new Map(SAMPLE_SOURCES.map((source) => [source.key, sampleDraws(source)]));
}

/** The sample apps; their icons are served by this server under /icons/. */
export const SAMPLE_APPS: readonly AppRecord[] = [
  { name: '星海開獎通', url: 'https://example.com/apps/kaijiang', imgs: '/icons/kaijiang.png' },
  { name: '幸運號碼助手', url: 'https://example.com/apps/lucky', imgs: '/icons/lucky.png' },
  { name: '生肖走勢圖', url: 'https://example.org/zodiac-trends', imgs: '/icons/zodiac.png' },
  { name: '波色統計王', url: 'https://example.net/wave-stats', imgs: '/icons/wave.png' },
  {
    name: '星海樂透 商店版',
    url: 'market://details?id=com.example.xinghai',
    imgs: '/icons/store.png',
  },
  { name: '開獎日曆', url: 'https://example.com/apps/calendar', imgs: '/icons/calendar.png' },
];
