/** The statistics answer, handed on whole as the server sent it. */
export type CountAnswer = Record<string, unknown>;

export const WAVE_KEY = 'countWave';
export const ZODIAC_KEY = 'countZodiac';

/** Member names of the colour-group counts, in legend order. */
export const WAVE_NAMES = ['red', 'green', 'blue'] as const;

/** Member names of the zodiac counts, which are also their labels, in legend order. */
export const ZODIAC_LABELS = [
  '兔',
  '牛',
  '狗',
  '猴',
  '羊',
  '虎',
  '蛇',
  '豬',
  '雞',
  '馬',
  '鼠',
  '龍',
] as const;

/** One count: the text it is shown as and the number it stands for. */
export interface Count {
  text: string;
  value: number;
}

const DECIMAL = /^[0-9]+(\.[0-9]+)?$/;

function member(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** Reads answer[key].data[name]; throws when it is missing or not a decimal number of 0 or more. */
export function countOf(answer: CountAnswer, key: string, name: string): Count {
  const raw = member(member(answer[key], 'data'), name);
  const text = typeof raw === 'number' || typeof raw === 'string' ? String(raw) : undefined;
  if (text === undefined || !DECIMAL.test(text)) {
    throw new TypeError(`Malformed count ${key}.data.${name}: ${JSON.stringify(raw) ?? 'missing'}`);
  }
  return { text, value: Number(text) };
}

/** Checks every count the statistics screen reads, so it never has to draw a broken one. */
export function checkCountAnswer(answer: CountAnswer): CountAnswer {
  WAVE_NAMES.forEach((name) => countOf(answer, WAVE_KEY, name));
  ZODIAC_LABELS.forEach((name) => countOf(answer, ZODIAC_KEY, name));
  return answer;
}
