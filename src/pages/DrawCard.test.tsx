import { isHiddenFromAccessibility, screen } from '@testing-library/react-native';

import { render } from '../testing/render';
import { DrawCard } from './DrawCard';

const DRAW = {
  expect: '2026150',
  openTime: '2026-12-19 21:30',
  openCode: '01,03,05,13,22,37,49',
  wave: 'red,blue,green,red,green,blue,Green',
  zodiac: '馬,龍,虎,馬,蛇,馬,牛',
};

describe('DrawCard for a screen reader', () => {
  it('is one element whose label reads the card in order, the special number last and named', () => {
    render(<DrawCard draw={DRAW} screenWidth={400} />);
    const card = screen.getByTestId('draw-card');
    expect(card).toHaveAccessibleName(
      '新星海樂透 第 2026150 期, 開獎日期 : 2026-12-19 21:30, 01 red 馬, 03 blue 龍, 05 green 虎, ' +
        '13 red 馬, 22 green 蛇, 37 blue 馬, 特別號 49 Green 牛',
    );
    expect(card.props.accessible).toBe(true);
  });

  it('hides its cells, so none is a stop of its own', () => {
    render(<DrawCard draw={DRAW} screenWidth={400} />);
    // Every text the card draws is there, and hidden from the reader.
    const texts = ['01', '49', '＋', '馬', '牛', '2026150'].flatMap((text) =>
      screen.getAllByText(text, { includeHiddenElements: true }),
    );
    expect(texts.length).toBeGreaterThanOrEqual(6);
    for (const text of texts) expect(isHiddenFromAccessibility(text)).toBe(true);
    expect(screen.queryByText('01')).toBeNull();
    // The only accessible element is the card itself.
    const accessible = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.accessible === true,
    );
    expect(accessible).toEqual([screen.getByTestId('draw-card')]);
  });

  it('leaves out cells the server sent no number for', () => {
    const short = { ...DRAW, openCode: '01,03', wave: 'red,blue', zodiac: '馬,龍' };
    render(<DrawCard draw={short} screenWidth={400} />);
    expect(screen.getByTestId('draw-card')).toHaveAccessibleName(
      '新星海樂透 第 2026150 期, 開獎日期 : 2026-12-19 21:30, 01 red 馬, 03 blue 龍',
    );
  });
});
