import { menuPlacement } from './menuPlacement';

const BUTTON = { width: 60, height: 48 };
const WINDOW = { windowHeight: 800, safeTop: 0, safeBottom: 0 };
// Where the menu's top lands in the window for a button at `top` with item `index` selected.
const menuTop = (top: number, index: number, safe = { safeTop: 0, safeBottom: 0 }) =>
  top + menuPlacement(BUTTON, index, 3, { ...WINDOW, ...safe, top }).offset.marginTop;

describe('menuPlacement', () => {
  it.each([
    // Room all round: the selected row (8 of padding, then 48 a row) lies on the button.
    [400, 0, 392],
    [400, 1, 344],
    [400, 2, 296],
    // Near the top: the menu stops a row's height below it (or at the button, when higher).
    [64, 0, 56],
    [64, 2, 48],
    [20, 2, 20],
    // Near the bottom: it stops a row's height above the bottom.
    [700, 0, 800 - 48 - 160],
  ])('a button at %i with item %i selected: menu top at %i', (top, index, expected) => {
    expect(menuTop(top, index)).toBe(expected);
  });

  it('keeps clear of the system bars: limits count from the safe area', () => {
    expect(menuTop(96, 2, { safeTop: 32, safeBottom: 48 })).toBe(32 + 48);
  });

  it('is wider than the button by the start and end margins, rows as wide', () => {
    const placement = menuPlacement(BUTTON, 0, 3, null);
    expect(placement.width).toBe(100);
    expect(placement.offset).toEqual({ marginLeft: -16, marginTop: -8 });
    expect(placement.item).toMatchObject({ width: 100, paddingRight: 24 });
  });
});
