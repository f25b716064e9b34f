/*
 * Each case parses its JSON text before formatting it and compares the exact string, so number
 * spellings are already gone when jsonText runs: 1e3 arrives as the number 1000 and prints as
 * 1000.
 */
import { jsonText } from './jsonText';

describe('jsonText', () => {
  it.each([
    ['{"countWave":{"data":{"red":12}}}', '{countWave: {data: {red: 12}}}'],
    ['{"b":1,"a":"two"}', '{b: 1, a: two}'],
    ['{"countZodiac":{"data":{"兔":"3","龍":4}}}', '{countZodiac: {data: {兔: 3, 龍: 4}}}'],
    ['[1,[2,[3,[]]],{}]', '[1, [2, [3, []]], {}]'],
    ['{"list":[{"x":null},true,false]}', '{list: [{x: null}, true, false]}'],
    ['{"n":-1.5,"e":1e3,"z":0}', '{n: -1.5, e: 1000, z: 0}'],
    ['{"text":"a, b: {c}","empty":""}', '{text: a, b: {c}, empty: }'],
    ['"plain"', 'plain'],
    ['null', 'null'],
  ])('writes %s as %s', (json, text) => {
    expect(jsonText(JSON.parse(json))).toBe(text);
  });
});
