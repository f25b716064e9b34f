/*
 * Checks what a draw card tells a screen reader and how its texts react to the system font scale.
 * Both groups render one sample draw and read the resulting tree, asking for hidden elements
 * wherever the drawn cells themselves are wanted. The scale tests replace PixelRatio.getFontScale
 * and then work out the drawn size from each text's own style and limit, because the test renderer
 * measures no text.
 */
import { isHiddenFromAccessibility, screen } from '@testing-library/react-native';
import { PixelRatio, StyleSheet, type TextProps } from 'react-native';

import { render } from '../testing/render';
import { cellWidth, DIGIT_ADVANCE_EM } from './cellFontScale';
import { DrawCard } from './DrawCard';

/**
 * The capitalised last wave shows that the label repeats the server's text unchanged.
 */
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
    // getAllByText throws when a text is not found, so each of the six gives at least one match; 馬
    // alone gives three.
    expect(texts.length).toBeGreaterThanOrEqual(6);
    for (const text of texts) expect(isHiddenFromAccessibility(text)).toBe(true);
    // Without includeHiddenElements the query skips hidden texts, so null here means the number
    // cannot be reached.
    expect(screen.queryByText('01')).toBeNull();
    // The only accessible element is the card itself.
    const accessible = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.accessible === true,
    );
    // Only host nodes have a string type, so a component that merely passes the prop down is not
    // counted as a second element.
    expect(accessible).toEqual([screen.getByTestId('draw-card')]);
  });

  it('leaves out cells the server sent no number for', () => {
    // Places three to seven become empty strings, so the label also drops the 特別號 part, which
    // needs a seventh number.
    const short = { ...DRAW, openCode: '01,03', wave: 'red,blue', zodiac: '馬,龍' };
    render(<DrawCard draw={short} screenWidth={400} />);
    expect(screen.getByTestId('draw-card')).toHaveAccessibleName(
      '新星海樂透 第 2026150 期, 開獎日期 : 2026-12-19 21:30, 01 red 馬, 03 blue 龍',
    );
  });
});

describe('DrawCard under the system font scale', () => {
  // Puts the real getFontScale back, so one case's scale does not leak into the next.
  afterEach(() => jest.restoreAllMocks());

  /** The size Android draws a text at: its font size times the scale, capped by the text's own limit. */
  function drawnSize(text: { props: TextProps }, fontScale: number): number {
    const { fontSize } = StyleSheet.flatten(text.props.style) as { fontSize: number };
    // A text without a limit takes the whole scale.
    const cap = text.props.maxFontSizeMultiplier;
    return fontSize * (cap ? Math.min(fontScale, cap) : fontScale);
  }

  const textsOf = (testID: string) =>
    screen.getAllByTestId(testID, { includeHiddenElements: true }) as { props: TextProps }[];

  it.each([
    [320, 1],
    [360, 1],
    [412, 1],
    [360, 1.3],
    [360, 2],
    [412, 2],
    [915, 2],
  ])('on a %i-wide screen at scale %f', (width, fontScale) => {
    jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(fontScale);
    render(<DrawCard draw={DRAW} screenWidth={width} />);
    const scale = PixelRatio.getFontScale();
    // At width 360 a cell is 44 wide and its text 27, so the limit is 44 / (2 * 0.6 * 27), about
    // 1.358: scale 1.3 passes whole, scale 2 is cut to a size of about 36.7.
    const cellText = 0.075 * width;
    const numbers = textsOf('draw-number');
    const signs = textsOf('draw-sign');
    expect(numbers).toHaveLength(7);
    // One more than the numbers: a blank sign stands under the plus.
    expect(signs).toHaveLength(8);
    for (const text of [...numbers, ...signs]) {
      const size = drawnSize(text, scale);
      // Never smaller than at the normal scale, and two digits always fit in the cell.
      expect(size).toBeGreaterThanOrEqual(Math.min(cellText * scale, cellText));
      // At the limit two digits fill the cell exactly, so the tolerance absorbs floating-point
      // rounding.
      expect(2 * DIGIT_ADVANCE_EM * size).toBeLessThanOrEqual(cellWidth(width) + 1e-9);
      if (scale === 1) expect(size).toBe(cellText);
    }
    // The title and date lines scale freely.
    for (const id of ['draw-card-title', 'draw-card-date']) {
      const [line] = textsOf(id);
      expect(line!.props.maxFontSizeMultiplier).toBeUndefined();
      expect(drawnSize(line!, scale)).toBeCloseTo(0.045 * width * scale);
    }
  });

  it('lets the cells grow with the scale as long as the digits fit', () => {
    jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(1.3);
    render(<DrawCard draw={DRAW} screenWidth={360} />);
    for (const text of textsOf('draw-number')) {
      expect(drawnSize(text, PixelRatio.getFontScale())).toBeCloseTo(0.075 * 360 * 1.3);
    }
  });
});
