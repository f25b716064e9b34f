import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { dataListClass } from '../models/Product';
import { MaterialColors } from '../Tools/materialColors';
import { cellFontSizeMultiplier, ROW_MARGIN } from './cellFontScale';
import { drawCardLabel, drawItems, waveColor, type DrawItem } from './drawItems';

/** One draw: its number, date, the seven numbers on their colours, and their signs. */
export const DrawCard = memo(function DrawCard(props: {
  draw: dataListClass;
  screenWidth: number;
}) {
  const { draw, screenWidth } = props;
  const lineSize = screenWidth * 0.045;
  const cellSize = screenWidth * 0.075;
  // The cells are fixed fractions of the screen: their text follows the system font scale only
  // as far as a two-digit number still fits on one line. Every other text scales freely.
  const cell = { fontSize: cellSize, maxScale: cellFontSizeMultiplier(screenWidth, cellSize) };
  const items = drawItems(draw);
  const regular = items.slice(0, 6);
  const special = items[6]!;
  // One stop for a screen reader: the card says everything in one label, and what it draws is
  // hidden, so the reader does not step through some twenty cells.
  return (
    <View
      style={styles.card}
      testID="draw-card"
      accessible
      role="group"
      aria-label={drawCardLabel(draw, items)}
    >
      <View style={styles.content} aria-hidden>
        <Text style={[styles.bold, { fontSize: lineSize }]} testID="draw-card-title">
          <Text style={styles.white}>新星海樂透 第 </Text>
          <Text style={styles.yellowAccent}>{draw.expect}</Text>
          <Text style={styles.white}> 期</Text>
        </Text>
        <Text style={[styles.bold, styles.white, { fontSize: lineSize }]} testID="draw-card-date">
          開獎日期 : {draw.openTime}
        </Text>
        <View style={styles.row}>
          {regular.map((item, i) => (
            <NumberCell key={i} item={item} {...cell} />
          ))}
          <View style={styles.cell}>
            <Text
              style={[styles.bold, styles.white, { fontSize: cellSize }]}
              maxFontSizeMultiplier={cell.maxScale}
            >
              ＋
            </Text>
          </View>
          <NumberCell item={special} {...cell} />
        </View>
        <View style={styles.row}>
          {regular.map((item, i) => (
            <ZodiacCell key={i} text={item.zodiac} {...cell} />
          ))}
          <ZodiacCell text=" " {...cell} />
          <ZodiacCell text={special.zodiac} {...cell} />
        </View>
        <View style={styles.divider}>
          <View style={styles.dividerLine} />
        </View>
      </View>
    </View>
  );
});

function NumberCell(props: { item: DrawItem; fontSize: number; maxScale: number }) {
  const { item } = props;
  return (
    <View style={styles.cell}>
      <Text
        testID="draw-number"
        maxFontSizeMultiplier={props.maxScale}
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

function ZodiacCell(props: { text: string; fontSize: number; maxScale: number }) {
  return (
    <View style={styles.cell}>
      <Text
        testID="draw-sign"
        style={[styles.bold, styles.yellow, { fontSize: props.fontSize }]}
        maxFontSizeMultiplier={props.maxScale}
      >
        {props.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: MaterialColors.blueGrey },
  content: { alignItems: 'flex-start' },
  bold: { fontWeight: 'bold' },
  white: { color: MaterialColors.white },
  yellow: { color: MaterialColors.yellow },
  yellowAccent: { color: MaterialColors.yellowAccent },
  row: { flexDirection: 'row', alignSelf: 'stretch', margin: ROW_MARGIN },
  cell: { flex: 1, alignItems: 'flex-start' },
  // The colour sits behind the digits only, not across the whole cell.
  cellText: { alignSelf: 'flex-start' },
  divider: { alignSelf: 'stretch', height: 16, justifyContent: 'center' },
  dividerLine: { height: 1.5, backgroundColor: MaterialColors.red },
});
