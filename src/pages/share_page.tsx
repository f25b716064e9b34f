/*
 * Shows the recommended apps according to the state of a shared bloc. Mounting the page looks the
 * bloc up and queues a fetch event; each state that follows renders the page again, and the
 * state's class picks the list, loading, error or initial view. A tap on an entry reaches the
 * dialog through a ref that the page hands down to the list.
 */
import { useRef, useState, type RefObject } from 'react';
import { FlatList, StyleSheet, useWindowDimensions } from 'react-native';

import { AppShareBloc } from '../mBloc/app_share_bloc';
import { FetchAppsEvt } from '../mBloc/app_share_event';
import {
  appShareKind,
  AppShareError,
  AppShareLoaded,
  AppShareLoading,
} from '../mBloc/app_share_state';
import { useBlocLookup, useBlocState } from '../mBloc/BlocProvider';
import type { AppsClass } from '../models/Product';
import { AlertDialogHost, CustomComponets, type AlertDialogHandle } from '../Tools/CustomComponets';
import { keyboardScrollProps } from '../Tools/keyboardScroll';
import { ErrorView, InitialView, LoadingView } from '../Tools/StatusViews';
import { AppEntry } from './AppEntry';

/** The recommended apps; tapping one offers to share its link or open it. */
export function SharePage() {
  const lookUp = useBlocLookup();
  // Once per page, during its first build: the event is delivered after this build, so the
  // first frame still shows the holder's previous state.
  const [bloc] = useState(() => {
    const found = lookUp(AppShareBloc);
    found.add(new FetchAppsEvt());
    console.log('sharepage didChangeDependencies');
    return found;
  });

  const state = useBlocState(bloc);
  // Filled by the host rendered beside the body, which stays mounted whichever view is shown, so a
  // change of state does not take the dialog away.
  const dialog = useRef<AlertDialogHandle>(null);
  console.log(`share_page init ${appShareKind(state)}`);

  let body;
  if (state instanceof AppShareLoaded) body = <AppList list={state.list} dialog={dialog} />;
  else if (state instanceof AppShareLoading) body = <LoadingView />;
  else if (state instanceof AppShareError) body = <ErrorView />;
  else body = <InitialView />;

  return (
    <>
      {body}
      <AlertDialogHost ref={dialog} />
    </>
  );
}

function AppList(props: {
  list: readonly AppsClass[];
  dialog: RefObject<AlertDialogHandle | null>;
}) {
  const { width } = useWindowDimensions();
  // Keys join position and link, so two apps with the same url still differ, as in 0:u and 1:u.
  return (
    <FlatList
      {...keyboardScrollProps}
      style={styles.list}
      data={props.list}
      keyExtractor={(app, index) => `${index}:${app.url}`}
      renderItem={({ item, index }) => (
        <AppEntry
          app={item}
          screenWidth={width}
          onPress={() => {
            console.log(String(index));
            // The returned promise is deliberately not awaited, since the press handler has
            // nothing to do afterwards.
            void CustomComponets.showAlertDialog(props.dialog, item.url);
          }}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
