import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type ViewInstance } from 'react-native';
import { Menu, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CustomText } from '../../Tools/CustomText';
import { MaterialColors } from '../../Tools/materialColors';
import { SymbolIcon } from '../../Tools/SymbolIcon';
import { useBackCloses } from '../../Tools/useBackCloses';
import { menuPlacement, type ButtonInWindow, type ButtonSize } from './menuPlacement';

interface Props {
  /** What the drop-down is for; a screen reader hears it before the value. */
  label: string;
  items: readonly number[];
  /** Shown with the default text style; when none, the hint is shown instead. */
  selected: number | null;
  hint: string;
  /** Called for every item chosen, also the one already selected. */
  onChoose: (value: number) => void;
}

/**
 * A drop-down of whole numbers: a button with the selected value, or the hint, over a line,
 * that opens a menu of the items over itself. The button is as wide as its widest item or hint
 * whichever is shown, so what stands beside it does not move; the menu puts the selected item
 * (the first while none is) over the button's text. Closing the menu without a choice changes
 * nothing.
 */
export function DrawCountDropDown(props: Props) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  // Paper's menu closes on the system back but lets the back go on, which would also leave the
  // app: this takes it.
  useBackCloses(open, close);
  // Paper's menu, once closed (or mounted closed), runs a hide animation whose end unmounts its
  // content; opened again within that time it would stay empty. So each opening mounts a new
  // menu, open from the start; a closed one stays mounted for its fade-out.
  const [openings, setOpenings] = useState(0);
  const [button, setButton] = useState<ButtonSize>({ width: 0, height: 0 });
  // Where the button stands in the window when the menu opens, so the menu stays on screen.
  const [buttonAt, setButtonAt] = useState<ButtonInWindow | null>(null);
  const buttonRef = useRef<ViewInstance>(null);
  const { height: windowHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Each opening mounts the button anew (inside a new menu): it is measured once it is there.
  useEffect(() => {
    if (openings === 0) return;
    buttonRef.current?.measureInWindow((_x, top) =>
      setButtonAt({ top, windowHeight, safeTop: insets.top, safeBottom: insets.bottom }),
    );
  }, [openings, windowHeight, insets.top, insets.bottom]);
  const choose = (value: number) => {
    setOpen(false);
    props.onChoose(value);
  };
  const itemStyle = [theme.fonts.titleMedium, { color: theme.colors.onSurface }];
  const shown = props.selected === null ? props.hint : String(props.selected);

  // Every item and the hint are laid out, one above the other with all but the shown one
  // folded to no height, so the button takes the widest one's width.
  const candidates: { key: string; shown: boolean; text: ReactNode }[] = [
    {
      key: 'hint',
      shown: props.selected === null,
      text: <CustomText text={props.hint} fontSize={22} color={MaterialColors.white} />,
    },
    ...props.items.map((value) => ({
      key: String(value),
      shown: value === props.selected,
      text: <Text style={itemStyle}>{value}</Text>,
    })),
  ];

  const anchor = (
    <TouchableRipple
      testID="draw-count-dropdown"
      accessibilityRole="button"
      accessibilityLabel={`${props.label}${shown}`}
      onLayout={(e) => {
        const { width, height } = e.nativeEvent.layout;
        setButton({ width, height });
      }}
      onPress={() => {
        setOpenings((n) => n + 1);
        setOpen(true);
      }}
    >
      <View style={styles.button} ref={buttonRef} collapsable={false}>
        <View style={styles.row}>
          <View>
            {candidates.map((candidate) => (
              <View
                key={candidate.key}
                testID={candidate.shown ? 'draw-count-value' : undefined}
                style={candidate.shown ? undefined : styles.folded}
                aria-hidden={!candidate.shown}
              >
                {candidate.text}
              </View>
            ))}
          </View>
          <SymbolIcon name="arrow_drop_down" size={24} color={theme.colors.onSurfaceVariant} />
        </View>
        <View style={[styles.underline, { backgroundColor: theme.colors.outlineVariant }]} />
      </View>
    </TouchableRipple>
  );
  if (openings === 0) return anchor;
  const selectedIndex = Math.max(0, props.items.indexOf(props.selected ?? props.items[0]!));
  const placement = menuPlacement(button, selectedIndex, props.items.length, buttonAt);
  return (
    <Menu
      key={openings}
      visible={open}
      onDismiss={close}
      anchor={anchor}
      style={placement.offset}
      contentStyle={{ width: placement.width }}
    >
      {props.items.map((value) => (
        <Menu.Item
          key={value}
          title={String(value)}
          titleStyle={itemStyle}
          style={placement.item}
          contentStyle={styles.itemContent}
          onPress={() => choose(value)}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  button: { minHeight: 48, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  folded: { height: 0, overflow: 'hidden', opacity: 0 },
  underline: { height: 1 },
  itemContent: { minWidth: 0, maxWidth: undefined },
});
