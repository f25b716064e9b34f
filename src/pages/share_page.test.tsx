/*
 * Checks the exact console lines the page writes over two visits, the first answered with an app
 * and the second with an error. The bloc sits in providers that stay mounted while Page shows or
 * removes the screen, so the second visit starts from the state the first one left. Each request
 * hangs until the test settles it, which fixes the order of states and so of lines.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppShareBloc } from '../mBloc/app_share_bloc';
import { blocProvider, MultiBlocProvider } from '../mBloc/BlocProvider';
import { ServicesProvider, type AppServices } from '../platform/AppServices';
import type { UserRepository } from '../Repository/UserRepository';
import { buildTheme } from '../Tools/theme';
import { SharePage } from './share_page';

const theme = buildTheme();
const APP = { name: '星海開獎通', url: 'https://example.com/apps/kaijiang', imgs: 'k.png' };

describe('SharePage console lines', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => lines.push(String(line)));
  });
  afterEach(() => jest.restoreAllMocks());

  it('writes one line when attached and one per build naming the state, on each visit', async () => {
    // Each answer waits until the page has built its loading view, as the app's 2 s wait
    // before the request makes sure; an answer at once could reach the same build.
    const answers: { resolve: (apps: unknown) => void; reject: (error: Error) => void }[] = [];
    // Every call parks its resolve and reject in answers, so answers[0] settles the first visit's
    // request and answers[1] the second's.
    const fetchAppList = jest.fn(
      () => new Promise<unknown>((resolve, reject) => answers.push({ resolve, reject })),
    );
    // Waits for both the loading line and the given total of requests, since either may come
    // first. The line is looked for in everything recorded since lines was last emptied.
    const loadingBuilt = (requests: number) =>
      waitFor(() => {
        expect(lines).toContain('share_page init AppShareLoading');
        expect(answers).toHaveLength(requests);
      });
    const repository = { fetchAppList } as unknown as UserRepository;
    const services = { share: {}, urls: {} } as unknown as AppServices;
    const providers = [blocProvider(AppShareBloc, () => new AppShareBloc(repository, 0))];
    // The holder outlives the page: it stays with the providers while the page comes and goes.
    const Providers = ({ children }: { children: ReactNode }) => (
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <ServicesProvider services={services}>
            <MultiBlocProvider providers={providers}>{children}</MultiBlocProvider>
          </ServicesProvider>
        </PaperProvider>
      </SafeAreaProvider>
    );
    const Page = (props: { shown: boolean }) => (props.shown ? <SharePage /> : null);

    const view = render(<Page shown />, { wrapper: Providers });
    await loadingBuilt(1);
    await act(async () => answers[0]!.resolve([APP]));
    await screen.findByText(APP.name);
    expect(lines).toEqual([
      'sharepage didChangeDependencies',
      'share_page init AppShareInitial',
      'share_page init AppShareLoading',
      'share_page init AppShareLoaded',
    ]);

    view.rerender(<Page shown={false} />);
    // Emptied before the page returns; otherwise the first visit's loading line would already
    // satisfy loadingBuilt(2).
    lines.length = 0;
    view.rerender(<Page shown />);
    await loadingBuilt(2);
    await act(async () => answers[1]!.reject(new Error('offline')));
    await screen.findByText('Error, please try it later');
    // The first build now names AppShareLoaded instead of AppShareInitial, because the bloc kept
    // its last state.
    expect(lines).toEqual([
      'sharepage didChangeDependencies',
      'share_page init AppShareLoaded',
      'share_page init AppShareLoading',
      'share_page init AppShareError',
    ]);
    expect(fetchAppList).toHaveBeenCalledTimes(2);
  });
});
