import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Menu, TouchableRipple, useTheme } from 'react-native-paper';

import { CustomText } from '../../Tools/CustomText';
import { MaterialColors } from '../../Tools/materialColors';
import { SymbolIcon } from '../../Tools/SymbolIcon';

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
 * that opens a menu of the items. Closing the menu without a choice changes nothing.
 */
export function DrawCountDropDown(props: Props) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  // Paper's menu, once closed (or mounted closed), runs a hide animation whose end unmounts its
  // content; opened again within that time it would stay empty. So each opening mounts a new
  // menu, open from the start; a closed one stays mounted for its fade-out.
  const [openings, setOpenings] = useState(0);
  const choose = (value: number) => {
    setOpen(false);
    props.onChoose(value);
  };
  const shown = props.selected === null ? props.hint : String(props.selected);
  const anchor = (
    <TouchableRipple
      testID="draw-count-dropdown"
      accessibilityRole="button"
      accessibilityLabel={`${props.label}${shown}`}
      onPress={() => {
        setOpenings((n) => n + 1);
        setOpen(true);
      }}
    >
      <View style={styles.button}>
        <View style={styles.row}>
          <View testID="draw-count-value">
            {props.selected === null ? (
              <CustomText text={shown} fontSize={22} color={MaterialColors.white} />
            ) : (
              <Text style={[styles.value, { color: theme.colors.onSurface }]}>{shown}</Text>
            )}
          </View>
          <SymbolIcon name="arrow_drop_down" size={24} color={theme.colors.onSurfaceVariant} />
        </View>
        <View style={[styles.underline, { backgroundColor: theme.colors.outlineVariant }]} />
      </View>
    </TouchableRipple>
  );
  if (openings === 0) return anchor;
  return (
    <Menu
      key={openings}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={anchor}
      anchorPosition="bottom"
    >
      {props.items.map((value) => (
        <Menu.Item key={value} title={String(value)} onPress={() => choose(value)} />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  button: { minHeight: 48, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  value: { fontSize: 16 },
  underline: { height: 1 },
});
