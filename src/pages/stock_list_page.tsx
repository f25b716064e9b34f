import { FlatList, StyleSheet, useWindowDimensions } from 'react-native';

import { useBlocLookup, useBlocState } from '../mBloc/BlocProvider';
import { GetDataBloc } from '../mBloc/get_data_bloc';
import { FetchFinDataListEvt } from '../mBloc/get_data_event';
import { FinDataListLoaded, UserError, UserLoading } from '../mBloc/get_data_state';
import type { dataListClass } from '../models/Product';
import { keyboardScrollProps } from '../Tools/keyboardScroll';
import { ErrorView, InitialView, LoadingView } from '../Tools/StatusViews';
import { DrawCard } from './DrawCard';
import { usePageLifecycle } from './usePageLifecycle';

interface Props {
  path: string;
}

/**
 * The draw history of one draw source. It asks for the list when it is first attached, each
 * time its parent hands it a new configuration, and once more when it goes.
 */
export function StcokListPage(props: Props) {
  const lookUp = useBlocLookup();
  // Returns the bloc so that the lifecycle hook keeps it as its value, which the state hook
  // watches and dispose receives.
  const fetchFor = (path: string) => {
    const bloc = lookUp(GetDataBloc);
    bloc.add(new FetchFinDataListEvt(path));
    return bloc;
  };
  const bloc = usePageLifecycle(props, {
    attach: ({ path }) => {
      console.log('##### call didChangeDependencies() ###');
      return fetchFor(path);
    },
    // Runs for a new props object even when the path is equal, so a parent's rebuild fetches
    // again.
    update: ({ path }) => {
      console.log('##### call didUpdateWidget() ###');
      return fetchFor(path);
    },
    // Uses the bloc the page already holds, with the last path, instead of looking one up while
    // the page is going.
    dispose: ({ path }, holder) => {
      console.log('##### call dispose() ###');
      holder.add(new FetchFinDataListEvt(path));
    },
  });

  const state = useBlocState(bloc);
  if (state instanceof FinDataListLoaded) return <DrawList list={state.list} />;
  if (state instanceof UserLoading) return <LoadingView />;
  if (state instanceof UserError) return <ErrorView text="Error" />;
  return <InitialView />;
}

// The first build draws what fills a phone's screen (a card is some 0.43 of the screen's width
// high, so five reach below 412 × 915); the rest follow a few at a time, in short tasks, up to
// two screens ahead and behind.
const FIRST_CARDS = 5;
const CARDS_PER_BATCH = 3;
const WINDOW_SCREENS = 5;

function DrawList(props: { list: readonly dataListClass[] }) {
  const { width } = useWindowDimensions();
  return (
    <FlatList
      {...keyboardScrollProps}
      style={styles.list}
      data={props.list}
      keyExtractor={(draw, index) => `${index}:${draw.expect}`}
      renderItem={({ item }) => <DrawCard draw={item} screenWidth={width} />}
      initialNumToRender={FIRST_CARDS}
      maxToRenderPerBatch={CARDS_PER_BATCH}
      windowSize={WINDOW_SCREENS}
      removeClippedSubviews
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
