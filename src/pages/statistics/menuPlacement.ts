/** The drop-down button's laid-out size. */
export interface ButtonSize {
  width: number;
  height: number;
}

// Material's drop-down menu: rows 48 high inside 8 of list padding, and the menu reaching 16
// past the button's start and 24 past its end, so a row's text starts where the button's does.
export const MENU_ITEM_HEIGHT = 48;
const LIST_PADDING = 8;
const START_MARGIN = 16;
const END_MARGIN = 24;

/**
 * Where the menu goes relative to the button it opens over: moved up so that the row of
 * `selectedIndex` lies centred over the button, and widened by the menu's margins.
 */
export function menuPlacement(button: ButtonSize, selectedIndex: number) {
  const width = button.width + START_MARGIN + END_MARGIN;
  return {
    width,
    offset: {
      marginLeft: -START_MARGIN,
      marginTop:
        -(LIST_PADDING + selectedIndex * MENU_ITEM_HEIGHT) - (MENU_ITEM_HEIGHT - button.height) / 2,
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
