import { act, render as rtlRender, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MyApp } from '../main';
import type { AppServices } from '../platform/AppServices';
import { SPLASH_MS } from '../pages/splash';
import { render } from '../testing/render';
import { ErrorBoundary } from './ErrorBoundary';

const ERROR_TEXT = 'Error, please try it later';

function Fails(): never {
  throw new Error('render failed');
}

describe('ErrorBoundary', () => {
  // React reports every error a boundary catches on the console.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it.each([
    ['a child that renders', () => <Text>page</Text>, 'page'],
    ['a child that throws while rendering', () => <Fails />, ERROR_TEXT],
  ])('shows %s as its text', (_case, child, shown) => {
    render(<ErrorBoundary>{child()}</ErrorBoundary>);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(shown === ERROR_TEXT ? 'page' : ERROR_TEXT)).toBeNull();
  });

  it('at the root, shows the error view instead of a blank screen when the home screen throws', async () => {
    jest.useFakeTimers();
    const services = {
      ads: {
        loadBanner: () => {
          throw new Error('no ad service');
        },
        BannerView: () => null,
      },
      createRepository: () => ({}),
    } as unknown as AppServices;
    rtlRender(<MyApp services={services} />);
    await act(async () => {});
    expect(screen.getByText('星海樂透資訊')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(SPLASH_MS);
    });
    expect(screen.getByText(ERROR_TEXT)).toBeTruthy();
  });
});
