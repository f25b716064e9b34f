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

  // Android draws edge to edge: the status bar (32) and the navigation bar (48) lie over the
  // window, and the menu keeps a row's height clear of each.
  it.each([
    // Near the top: a row below the status bar.
    ['the status bar', 96, 2, 32 + 48, { safeTop: 32, safeBottom: 0 }],
    // Near the bottom: the menu's end (160 high) a row above the navigation bar.
    ['the navigation bar', 652, 0, 800 - 48 - 48 - 160, { safeTop: 0, safeBottom: 48 }],
    ['both bars', 600, 0, 800 - 48 - 48 - 160, { safeTop: 32, safeBottom: 48 }],
    [
      'both bars, the middle item selected',
      640,
      1,
      800 - 48 - 48 - 160,
      { safeTop: 32, safeBottom: 48 },
    ],
  ])(
    'keeps clear of %s: a button at %i, item %i, menu top at %i',
    (_bars, top, index, expected, safe) => {
      expect(menuTop(top, index, safe)).toBe(expected);
    },
  );

  it('is wider than the button by the start and end margins, rows as wide', () => {
    const placement = menuPlacement(BUTTON, 0, 3, null);
    expect(placement.width).toBe(100);
    expect(placement.offset).toEqual({ marginLeft: -16, marginTop: -8 });
    expect(placement.item).toMatchObject({ width: 100, paddingRight: 24 });
  });
});
