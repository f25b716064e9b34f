/*
 * Pins the colour reader and the mixer to literal tables: accepted spellings and rejected ones for
 * the reader, then both ends, midpoints and unreadable input for the mixer.
 */
import { interpolateColor, parseColor } from './donutColors';

describe('colours', () => {
  it.each([
    ['#f00', { r: 255, g: 0, b: 0, a: 1 }],
    ['#4CAF50', { r: 76, g: 175, b: 80, a: 1 }],
    ['#00000080', { r: 0, g: 0, b: 0, a: 128 / 255 }],
    ['rgba(10, 20, 30, 0.5)', { r: 10, g: 20, b: 30, a: 0.5 }],
    ['rgb(1,2,3)', { r: 1, g: 2, b: 3, a: 1 }],
    ['black', { r: 0, g: 0, b: 0, a: 1 }],
    ['hsl(0, 0%, 0%)', null],
    ['#12345', null],
  ])('parses %s', (text, expected) => {
    expect(parseColor(text)).toEqual(expected);
  });

  it.each([
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#F44336', '#2196F3', 0, '#F44336'],
    ['#F44336', '#2196F3', 1, '#2196F3'],
    ['#ff0000', '#0000ff', 0.25, '#bf0040'],
    ['#000000', 'transparent', 0.5, 'rgba(0, 0, 0, 0.5)'],
    ['oddcolour', '#0000ff', 0.25, '#0000ff'],
  ])('mixes %s into %s at %d', (from, to, t, expected) => {
    // At 0.25 from red to blue, red is 255 - 63.75 = 191.25, rounded to bf, and blue 63.75,
    // rounded to 40.
    expect(interpolateColor(from, to, t)).toBe(expected);
  });
});
