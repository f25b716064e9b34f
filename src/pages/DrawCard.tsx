import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { dataListClass } from '../models/Product';
import { MaterialColors } from '../Tools/materialColors';
import { drawItems, waveColor, type DrawItem } from './drawItems';

/** One draw: its number, date, the seven numbers on their colours, and their signs. */
export const DrawCard = memo(function DrawCard(props: {
  draw: dataListClass;
  screenWidth: number;
}) {
  const { draw, screenWidth } = props;
  const lineSize = screenWidth * 0.045;
  const cellSize = screenWidth * 0.075;
  const items = drawItems(draw);
  const regular = items.slice(0, 6);
  const special = items[6]!;
  return (
    <View style={styles.card} testID="draw-card">
      <Text style={[styles.bold, { fontSize: lineSize }]}>
        <Text style={styles.white}>新星海樂透 第 </Text>
        <Text style={styles.yellowAccent}>{draw.expect}</Text>
        <Text style={styles.white}> 期</Text>
      </Text>
      <Text style={[styles.bold, styles.white, { fontSize: lineSize }]}>
        開獎日期 : {draw.openTime}
      </Text>
      <View style={styles.row}>
        {regular.map((item, i) => (
          <NumberCell key={i} item={item} fontSize={cellSize} />
        ))}
        <View style={styles.cell}>
          <Text style={[styles.bold, styles.white, { fontSize: cellSize }]}>＋</Text>
        </View>
        <NumberCell item={special} fontSize={cellSize} />
      </View>
      <View style={styles.row}>
        {regular.map((item, i) => (
          <ZodiacCell key={i} text={item.zodiac} fontSize={cellSize} />
        ))}
        <ZodiacCell text=" " fontSize={cellSize} />
        <ZodiacCell text={special.zodiac} fontSize={cellSize} />
      </View>
      <View style={styles.divider}>
        <View style={styles.dividerLine} />
      </View>
    </View>
  );
});

function NumberCell(props: { item: DrawItem; fontSize: number }) {
  const { item } = props;
  // The colour alone reaches neither a screen reader nor a colour-blind reader.
  const label = item.number === '' ? undefined : `${item.number} ${item.wave} ${item.zodiac}`;
  return (
    <View style={styles.cell} accessible={label !== undefined} accessibilityLabel={label}>
      <Text
        style={[
          styles.bold,
          styles.white,
          styles.cellText,
          { fontSize: props.fontSize, backgroundColor: waveColor(item.wave) },
        ]}
      >
        {item.number}
      </Text>
    </View>
  );
}

function ZodiacCell(props: { text: string; fontSize: number }) {
  return (
    <View style={styles.cell}>
      <Text style={[styles.bold, styles.yellow, { fontSize: props.fontSize }]}>{props.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: MaterialColors.blueGrey, alignItems: 'flex-start' },
  bold: { fontWeight: 'bold' },
  white: { color: MaterialColors.white },
  yellow: { color: MaterialColors.yellow },
  yellowAccent: { color: MaterialColors.yellowAccent },
  row: { flexDirection: 'row', alignSelf: 'stretch', margin: 4 },
  cell: { flex: 1, alignItems: 'flex-start' },
  // The colour sits behind the digits only, not across the whole cell.
  cellText: { alignSelf: 'flex-start' },
  divider: { alignSelf: 'stretch', height: 16, justifyContent: 'center' },
  dividerLine: { height: 1.5, backgroundColor: MaterialColors.red },
});
