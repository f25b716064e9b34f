/*
 * Pins the spoken label: titles are paired with legend entries by index, a zero count is kept, and
 * no entries give an empty string.
 */
import { chartLabel } from './chartLabel';

describe('chartLabel', () => {
  it.each([
    [
      'the colour groups',
      ['紅', '綠', '藍'],
      ['193次', '214次', '193次'],
      '紅 193次, 綠 214次, 藍 193次',
    ],
    ['a zero count', ['兔', '牛', '狗'], ['5次', '0次', '3次'], '兔 5次, 牛 0次, 狗 3次'],
    ['no entries', [], [], ''],
  ])('%s', (_name, legend, titles, expected) => {
    expect(chartLabel(legend, titles)).toBe(expected);
  });
});
