/*
 * Shows the statistics page: it requests counts from the bloc, follows the bloc's state and, once
 * an answer is loaded, draws one card per chart. Choosing a number of draws adds another event,
 * and the new answer comes back through the same state. Names, labels and colours are parallel
 * lists, so an index means the same section in the legend, the chart and the spoken label. The
 * touched section, chosen count and measured width live in the page component itself, so they
 * outlast a spell in which the loading view replaces the cards.
 */
import { useState, type ReactNode } from 'react';
import { FlatList, StyleSheet, View, useWindowDimensions } from 'react-native';

import { useBlocLookup, useBlocState } from '../mBloc/BlocProvider';
import { StaticDataBloc } from '../mBloc/static_data_bloc';
import { FetchStaticDataEvt } from '../mBloc/static_data_event';
import { StaticDataError, StaticDataLoaded, StaticDataLoading } from '../mBloc/static_data_state';
import { countOf, type CountAnswer } from '../models/CountAnswer';
import { CustomText } from '../Tools/CustomText';
import { DonutChart, type ChartTouchEvent, type DonutSection } from '../Tools/donut/DonutChart';
import { Indicator } from '../Tools/Indicator';
import { MaterialColors } from '../Tools/materialColors';
import { keyboardScrollProps } from '../Tools/keyboardScroll';
import { ErrorView, InitialView, LoadingView } from '../Tools/StatusViews';
import { chartLabel } from './statistics/chartLabel';
import { DrawCountDropDown } from './statistics/DrawCountDropDown';
import {
  COLOUR_GROUP_LABELS,
  COLOUR_GROUP_NAMES,
  DATA_KEYS,
  DRAW_COUNTS,
  SECTION_COLOURS,
  START_DRAW_COUNT,
  ZODIAC_LABELS,
} from './statistics/pageFields';
import { SpokenChart } from './statistics/SpokenChart';
import { touchedSectionAfter } from './statistics/touchedSection';

/**
 * Card numbers double as indexes into HEADINGS and DATA_KEYS, so the order of all three must
 * agree.
 */
const WAVE_CARD = 0;
const ZODIAC_CARD = 1;
const CARDS = [WAVE_CARD, ZODIAC_CARD] as const;
const HEADINGS = ['正碼波色出現次數', '正碼生肖出現次數'] as const;
const COUNT_LABEL = '期數 : ';

/** Member names of one card's counts: the colour groups on card 0, the signs on card 1. */
function memberNames(card: number): readonly string[] {
  // These names are the keys looked up in the answer; what the user sees comes from legendLabels,
  // and both must keep the same order.
  return card === WAVE_CARD ? COLOUR_GROUP_NAMES : ZODIAC_LABELS;
}

/** What one card's legend shows for each section, in legend order. */
function legendLabels(card: number): readonly string[] {
  return card === WAVE_CARD ? COLOUR_GROUP_LABELS : ZODIAC_LABELS;
}

/**
 * How often each colour group and each sign came up among the regular numbers of the last
 * 100, 70 or 40 draws: a drop-down for the number of draws over two cards with a donut chart.
 */
export function Staticdata_page() {
  const lookUp = useBlocLookup();
  // When the page state starts, during its first build: the event is delivered after this
  // build, so the first frame shows the holder's state as an earlier visit left it.
  const [bloc] = useState(() => {
    // The state initialiser runs the lookup and the first request once per mount; in the plain
    // function body the request would be sent again on every render.
    const found = lookUp(StaticDataBloc);
    found.add(new FetchStaticDataEvt(START_DRAW_COUNT));
    return found;
  });

  // -1 matches no section. Both cards share this index: 1 enlarges the second section of each
  // chart, while 3 to 11 exist only among the signs.
  const [touchedIndex, setTouchedIndex] = useState(-1);
  // Stays null until the user picks a count; meanwhile the drop-down is given the starting count
  // as its hint.
  const [selectedDrawCount, setSelectedDrawCount] = useState<number | null>(null);
  // Null until the list has been laid out; until then the charts take the window width.
  const [listWidth, setListWidth] = useState<number | null>(null);
  const { width: screenWidth } = useWindowDimensions();
  // All hooks stand above the branches on `state`, because React needs them called in the same
  // order on every render.
  const state = useBlocState(bloc);

  const _onDrawCountChosen = (count: number) => {
    // The choice is stored at once and does not wait for the answer, so a failed request leaves it
    // selected.
    setSelectedDrawCount(count);
    bloc.add(new FetchStaticDataEvt(count));
  };

  const makePieChart = (card: number, answer: CountAnswer): ReactNode => {
    const key = DATA_KEYS[card];
    const names = memberNames(card);
    const showingSections = (i: number): DonutSection => {
      // Throws during rendering if the count is missing or malformed. For a count of '4' the text
      // gives the title 4次 and the value 4 sizes the section.
      const count = countOf(answer, key, names[i]);
      // The touched section is drawn with radius 60 instead of 50 and title size 25 instead of 16.
      const touched = i === touchedIndex;
      return {
        value: count.value,
        color: SECTION_COLOURS[i],
        radius: touched ? 60 : 50,
        title: `${count.text}次`,
        titleStyle: {
          color: MaterialColors.yellow,
          fontWeight: 'bold',
          fontSize: touched ? 25 : 16,
          shadowColor: MaterialColors.black,
          shadowBlur: 2,
        },
        borderColor: MaterialColors.black,
        borderWidth: 0,
      };
    };
    // Built anew on each render, so a touch or a new answer reaches the chart through its
    // `sections`.
    const sections = names.map((_name, i) => showingSections(i));
    // The touch handler gets the values in section order, so the index it returns can be compared
    // with `i` above.
    const values = sections.map((section) => section.value);
    // The label is made from the drawn titles, so what is spoken and what is shown cannot differ:
    // 紅 with 193次 is read as 紅 193次.
    const label = chartLabel(
      legendLabels(card),
      sections.map((section) => section.title),
    );
    return (
      <SpokenChart label={label}>
        <DonutChart
          testID={`statistics-chart-${card}`}
          width={listWidth ?? screenWidth}
          aspectRatio={1.15}
          sections={sections}
          centerSpaceRadius={100}
          sectionsSpace={5}
          animationMs={150}
          onTouch={(event: ChartTouchEvent) => setTouchedIndex(touchedSectionAfter(event, values))}
        />
      </SpokenChart>
    );
  };

  const dataUI = (card: number, answer: CountAnswer): ReactNode => {
    // `slice` restarts its index at 0, so `from` is added back to find the label: in the second
    // sign row, `k` = 0 with `from` = 6 gives the seventh sign, 蛇. The twelve signs are split into
    // two rows of six; the three colour groups fit in one.
    const legend = (from: number, to: number, labels: readonly string[], gap: number) => (
      <View style={styles.legendRow}>
        {SECTION_COLOURS.slice(from, to).map((color, k) => (
          <View key={labels[from + k]} style={styles.legendEntry}>
            <Indicator color={color} text={labels[from + k]} size={16} />
            <View style={{ width: gap }} />
          </View>
        ))}
      </View>
    );
    return (
      <View style={styles.card} testID={`statistics-card-${card}`}>
        <CustomText text={HEADINGS[card]} fontSize={22} color={MaterialColors.yellowAccent} />
        <View style={styles.headingGap} />
        {card === WAVE_CARD
          ? legend(0, 3, COLOUR_GROUP_LABELS, 55)
          : [legend(0, 6, ZODIAC_LABELS, 15), legend(6, 12, ZODIAC_LABELS, 15)].map((row, n) => (
              <View key={n}>{row}</View>
            ))}
        {makePieChart(card, answer)}
      </View>
    );
  };

  if (state instanceof StaticDataLoaded) {
    const { answer } = state;
    // The first layout reports the list's real width through onLayout, and the charts are then
    // drawn again at that width.
    return (
      <View style={styles.page}>
        <View style={styles.countRow}>
          {/* The drop-down says this label with its value. */}
          <View aria-hidden>
            <CustomText text={COUNT_LABEL} fontSize={22} color={MaterialColors.white} />
          </View>
          <DrawCountDropDown
            label={COUNT_LABEL}
            items={DRAW_COUNTS}
            selected={selectedDrawCount}
            hint={String(START_DRAW_COUNT)}
            onChoose={_onDrawCountChosen}
          />
        </View>
        <View style={styles.listGap} />
        <FlatList
          {...keyboardScrollProps}
          style={styles.list}
          data={CARDS}
          keyExtractor={(card) => String(card)}
          renderItem={({ item }) => <>{dataUI(item, answer)}</>}
          extraData={[touchedIndex, listWidth, screenWidth]}
          onLayout={(e) => setListWidth(e.nativeEvent.layout.width)}
        />
      </View>
    );
  }
  if (state instanceof StaticDataLoading) return <LoadingView />;
  if (state instanceof StaticDataError) return <ErrorView />;
  // Reached for every state that is not loaded, loading or an error.
  return <InitialView />;
}

/**
 * The list's `flex: 1` gives it the height left under the count row and the gap, so the cards
 * scroll while the drop-down stays in place.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MaterialColors.blueGrey },
  countRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  listGap: { height: 20 },
  list: { flex: 1 },
  card: { alignItems: 'center' },
  headingGap: { height: 10 },
  legendRow: { flexDirection: 'row', justifyContent: 'center' },
  legendEntry: { flexDirection: 'row' },
});
