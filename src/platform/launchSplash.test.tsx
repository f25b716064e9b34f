// Android's system splash, shown before any JavaScript runs: held from the start, and taken
// away once the app shows something of its own in its place.
import { render as rtlRender } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';

import type { ScreenProps } from '../pages/routes';
import { MySplash } from '../pages/splash';
import { render } from '../testing/render';
import { ErrorBoundary } from '../Tools/ErrorBoundary';

// The system splash is native; its JavaScript side reports here what the app asked of it.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));
const hide = jest.mocked(SplashScreen.hide);

function Fails(): never {
  throw new Error('render failed');
}

describe("Android's system splash", () => {
  beforeEach(() => hide.mockClear());
  afterEach(() => jest.restoreAllMocks());

  it('is held from the start, before the app has drawn anything', () => {
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(hide).not.toHaveBeenCalled();
  });

  it("goes once the app's own splash is in its place", () => {
    const props = {
      navigation: { replace: jest.fn() },
      route: { key: 'splash', name: 'splash' },
    } as unknown as ScreenProps<'splash'>;
    const view = render(<MySplash {...props} />);
    expect(view.getByTestId('splash-image-box')).toBeTruthy();
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('goes when the start fails and the error view shows instead', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const view = rtlRender(
      <ErrorBoundary>
        <Fails />
      </ErrorBoundary>,
    );
    expect(view.getByText('Error, please try it later')).toBeTruthy();
    expect(hide).toHaveBeenCalledTimes(1);
  });
});
