/*
 * Checks how a draw's comma-separated lists become seven items and which colour each wave text
 * gets.
 */
import { drawItems, waveColor } from './drawItems';

/**
 * Only the three lists vary between cases; the number and date are fillers that drawItems does not
 * read.
 */
const draw = (openCode: string, wave: string, zodiac: string) => ({
  expect: '1',
  openTime: '2026-01-01',
  openCode,
  wave,
  zodiac,
});

describe('drawItems', () => {
  it('pairs the numbers with their colour groups and signs, in order', () => {
    const items = drawItems(
      draw('01,02,03,04,05,06,07', 'red,blue,green,red,blue,green,red', '鼠,牛,虎,兔,龍,蛇,馬'),
    );
    expect(items[0]).toEqual({ number: '01', wave: 'red', zodiac: '鼠' });
    expect(items[6]).toEqual({ number: '07', wave: 'red', zodiac: '馬' });
  });

  it.each([
    [
      'fewer than seven items leave empty cells',
      '01,02',
      'red',
      '鼠',
      ['01', '02', '', '', '', '', ''],
    ],
    [
      'items after the seventh are not used',
      '1,2,3,4,5,6,7,8,9',
      'red',
      '鼠',
      ['1', '2', '3', '4', '5', '6', '7'],
    ],
    ['nothing is trimmed', ' 1,2 ,3,4,5,6,7', 'red', '鼠', [' 1', '2 ', '3', '4', '5', '6', '7']],
  ])('%s', (_name, openCode, wave, zodiac, numbers) => {
    // The lists are split independently: in the first case '01,02' fills two numbers while 'red'
    // fills one wave, and the remaining places become empty strings.
    const items = drawItems(draw(openCode, wave, zodiac));
    expect(items.map((item) => item.number)).toEqual(numbers);
    expect(items).toHaveLength(7);
  });
});

describe('waveColor', () => {
  it.each([
    ['red', '#F44336'],
    ['blue', '#2196F3'],
    ['green', '#4CAF50'],
    ['Red', '#4CAF50'],
    [' red', '#4CAF50'],
    ['blue ', '#4CAF50'],
    ['', '#4CAF50'],
  ])('%j gets %s', (wave, colour) => {
    // Matching is exact, so a capital letter or a stray space is enough to fall through to green,
    // as the empty string does.
    expect(waveColor(wave)).toBe(colour);
  });
});
