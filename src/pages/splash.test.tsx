/*
 * Checks on fake timers when the splash hands over to the home screen, and that it does not once
 * unmounted.
 */
import { act } from '@testing-library/react-native';

import { render } from '../testing/render';
import type { ScreenProps } from './routes';
import { MySplash, SPLASH_MS } from './splash';

function renderSplash() {
  const replace = jest.fn();
  const props = {
    navigation: { replace },
    route: { key: 'splash', name: 'splash' },
  } as unknown as ScreenProps<'splash'>;
  return { replace, view: render(<MySplash {...props} />) };
}

describe('MySplash', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('replaces itself by the home screen after one second', () => {
    const { replace } = renderSplash();
    // With SPLASH_MS at 1000 this stops at 999, where nothing may have happened; the next single
    // millisecond must trigger the one replace.
    act(() => jest.advanceTimersByTime(SPLASH_MS - 1));
    expect(replace).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(replace.mock.calls).toEqual([['home']]);
  });

  it('navigates nowhere once it has gone before the second is over', () => {
    const { replace, view } = renderSplash();
    act(() => jest.advanceTimersByTime(SPLASH_MS / 2));
    view.unmount();
    // Runs on to 1500 in all, past the 1000 mark, so a timer left running would have fired.
    act(() => jest.advanceTimersByTime(SPLASH_MS));
    expect(replace).not.toHaveBeenCalled();
  });
});
