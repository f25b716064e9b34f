import { render, screen } from '@testing-library/react-native';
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
    const fetchAppList = jest
      .fn<Promise<unknown>, []>()
      .mockResolvedValueOnce([APP])
      .mockRejectedValueOnce(new Error('offline'));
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
    await screen.findByText(APP.name);
    expect(lines).toEqual([
      'sharepage didChangeDependencies',
      'share_page init AppShareInitial',
      'share_page init AppShareLoading',
      'share_page init AppShareLoaded',
    ]);

    view.rerender(<Page shown={false} />);
    lines.length = 0;
    view.rerender(<Page shown />);
    await screen.findByText('Error, please try it later');
    expect(lines).toEqual([
      'sharepage didChangeDependencies',
      'share_page init AppShareLoaded',
      'share_page init AppShareLoading',
      'share_page init AppShareError',
    ]);
    expect(fetchAppList).toHaveBeenCalledTimes(2);
  });
});
