/** The drop-down button's laid-out size. */
export interface ButtonSize {
  width: number;
  height: number;
}

/** Where the button stands in the window, and the part of the window clear of system bars. */
export interface ButtonInWindow {
  top: number;
  windowHeight: number;
  safeTop: number;
  safeBottom: number;
}

// Material's drop-down menu: rows 48 high inside 8 of list padding, and the menu reaching 16
// past the button's start and 24 past its end, so a row's text starts where the button's does.
export const MENU_ITEM_HEIGHT = 48;
const LIST_PADDING = 8;
const START_MARGIN = 16;
const END_MARGIN = 24;

/**
 * How far the menu's top lies above or below the button's: so that the row of `selectedIndex`
 * lies centred over the button, unless that takes the menu within a row's height of the safe
 * area's top or bottom, where it is moved back in (as Material's drop-down does).
 */
function menuTopOffset(
  button: ButtonSize,
  selectedIndex: number,
  itemCount: number,
  at: ButtonInWindow | null,
): number {
  const centred =
    -(LIST_PADDING + selectedIndex * MENU_ITEM_HEIGHT) - (MENU_ITEM_HEIGHT - button.height) / 2;
  if (!at) return centred;
  const buttonTop = at.top - at.safeTop;
  const available = at.windowHeight - at.safeTop - at.safeBottom;
  const menuHeight = Math.min(
    available - 2 * MENU_ITEM_HEIGHT,
    2 * LIST_PADDING + itemCount * MENU_ITEM_HEIGHT,
  );
  const topLimit = Math.min(MENU_ITEM_HEIGHT, buttonTop);
  const bottomLimit = Math.max(available - MENU_ITEM_HEIGHT, buttonTop + button.height);
  let top = buttonTop + centred;
  if (top < topLimit) top = Math.min(buttonTop, topLimit);
  if (top + menuHeight > bottomLimit)
    top = Math.max(buttonTop + button.height, bottomLimit) - menuHeight;
  return top - buttonTop;
}

/** Where the menu goes relative to the button it opens over, and how wide it and its rows are. */
export function menuPlacement(
  button: ButtonSize,
  selectedIndex: number,
  itemCount: number,
  at: ButtonInWindow | null,
) {
  const width = button.width + START_MARGIN + END_MARGIN;
  return {
    width,
    offset: {
      marginLeft: -START_MARGIN,
      marginTop: menuTopOffset(button, selectedIndex, itemCount, at),
    },
    item: {
      width,
      minWidth: width,
      maxWidth: width,
      height: MENU_ITEM_HEIGHT,
      paddingRight: END_MARGIN,
    },
  };
}
