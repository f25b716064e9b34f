/*
 * Checks the app's start from outside: the registered root stays empty until push set-up has
 * finished, and an error thrown by the home screen ends in the error view. The first test drives
 * `main` with a fake push service, the second renders `MyApp` directly with stub services.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { main, MyApp } from './main';
import { SPLASH_MS } from './pages/splash';
import type { AppServices } from './platform/AppServices';
import type { PushService } from './platform/pushService';

// Only the Firebase options are replaced; the topic and the timeout remain the real ones.
jest.mock('./config', () => ({
  ...jest.requireActual('./config'),
  FIREBASE_OPTIONS: jest.requireActual('./testing/firebaseOptions').TEST_FIREBASE_OPTIONS,
}));

describe('main', () => {
  it('shows the root view only after Firebase is set up and the topic subscribed', async () => {
    const calls: string[] = [];
    let finishSubscription = () => {};
    const push: PushService = {
      async initialize(options) {
        calls.push(`initialize ${options.projectId}`);
        return true;
      },
      subscribeToTopic(topic) {
        calls.push(`subscribe ${topic}`);
        return new Promise<void>((resolve) => {
          finishSubscription = resolve;
        });
      },
    };
    let Root: (() => ReactNode) | undefined;
    // Not awaited yet: `main` registers its root synchronously, before the set-up settles, and
    // would not return while the subscription is pending.
    const done = main({ push, register: (root) => (Root = root) });

    expect(Root).toBeDefined();
    render(<>{Root!()}</>);
    await act(async () => {});
    expect(calls).toEqual(['initialize p', 'subscribe lumen_feed']);
    expect(screen.queryByText('星海樂透資訊')).toBeNull();

    await act(async () => {
      // Settling the subscription lets `ready` resolve, which opens the gate.
      finishSubscription();
      await done;
    });
    expect(await screen.findByText('星海樂透資訊')).toBeTruthy();
  });
});

describe('MyApp', () => {
  // React reports the error its boundary catches on the console.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it('at the root, shows the error view instead of a blank screen when the home screen throws', async () => {
    // Fake timers must be in place before rendering, so that the splash's timer can be advanced by
    // hand.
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
    render(<MyApp services={services} />);
    await act(async () => {});
    expect(screen.getByText('星海樂透資訊')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(SPLASH_MS);
    });
    expect(screen.getByText('Error, please try it later')).toBeTruthy();
  });
});
