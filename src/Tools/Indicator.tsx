/*
 * Lays a colour square, a 4-wide gap and a bold label in a row; the caller picks the square's
 * colour, the Paper theme the label's.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

/** One legend entry: a square in the entry's colour, then its label. */
export function Indicator(props: { color: string; text: string; size?: number }) {
  const theme = useTheme();
  // An explicit 0 is kept; 16 applies when no size is given.
  const size = props.size ?? 16;
  return (
    <View style={styles.row}>
      <View style={{ width: size, height: size, backgroundColor: props.color }} />
      <View style={styles.gap} />
      <Text style={[styles.label, { color: theme.colors.onSurface }]}>{props.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  gap: { width: 4 },
  label: { fontSize: 16, fontWeight: 'bold' },
});
