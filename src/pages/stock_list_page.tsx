import { useEffect, useRef } from 'react';
import { FlatList, StyleSheet, useWindowDimensions } from 'react-native';

import { useBlocLookup, useBlocState } from '../mBloc/BlocProvider';
import { GetDataBloc } from '../mBloc/get_data_bloc';
import { FetchFinDataListEvt } from '../mBloc/get_data_event';
import { FinDataListLoaded, UserError, UserLoading } from '../mBloc/get_data_state';
import type { dataListClass } from '../models/Product';
import { ErrorView, InitialView, LoadingView } from '../Tools/StatusViews';
import { DrawCard } from './DrawCard';

interface Props {
  path: string;
}

/**
 * The draw history of one draw source. It asks for the list when it is first attached, each
 * time its parent hands it a new configuration, and once more when it goes.
 */
export function StcokListPage(props: Props) {
  const lookUp = useBlocLookup();
  const self = useRef<{ props?: Props; bloc?: GetDataBloc }>({});

  // Runs during the build, before the page is drawn: the event is delivered after this
  // build, so the first frame still shows the holder's previous state.
  if (self.current.props === undefined) {
    console.log('##### call didChangeDependencies() ###');
    self.current.bloc = lookUp(GetDataBloc);
    self.current.bloc.add(new FetchFinDataListEvt(props.path));
  } else if (self.current.props !== props) {
    console.log('##### call didUpdateWidget() ###');
    self.current.bloc = lookUp(GetDataBloc);
    self.current.bloc.add(new FetchFinDataListEvt(props.path));
  }
  self.current.props = props;

  useEffect(() => {
    const page = self.current;
    return () => {
      console.log('##### call dispose() ###');
      if (page.bloc && page.props) page.bloc.add(new FetchFinDataListEvt(page.props.path));
    };
  }, []);

  const state = useBlocState(self.current.bloc!);
  if (state instanceof FinDataListLoaded) return <DrawList list={state.list} />;
  if (state instanceof UserLoading) return <LoadingView />;
  if (state instanceof UserError) return <ErrorView text="Error" />;
  return <InitialView />;
}

function DrawList(props: { list: readonly dataListClass[] }) {
  const { width } = useWindowDimensions();
  return (
    <FlatList
      style={styles.list}
      data={props.list}
      keyExtractor={(draw, index) => `${index}:${draw.expect}`}
      renderItem={({ item }) => <DrawCard draw={item} screenWidth={width} />}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={7}
      removeClippedSubviews
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
