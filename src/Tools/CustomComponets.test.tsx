/*
 * Exercises the link launcher directly and the share dialog through a mounted host, both on a fake
 * URL service that records its calls. The dialog tests render the host first, since opening goes
 * through the ref it fills on mount. They keep the returned promise unawaited and watch a `closed`
 * flag instead, because that promise settles only when the dialog closes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ServicesProvider, type AppServices } from '../platform/AppServices';
import type { UrlService } from '../platform/urlService';
import { pressSystemBack } from '../testing/systemBack';
import { AlertDialogHost, CustomComponets, type AlertDialogHandle } from './CustomComponets';

/** A system that answers `canOpen` and records what it is asked. */
function fakeOpener(canOpen: boolean, openFailure?: Error) {
  // Asked links are kept as text and opened ones as the objects received, so a test can tell a
  // parsed URL from a plain string.
  const asked: string[] = [];
  const opened: URL[] = [];
  const urls: UrlService = {
    async canOpenURL(url) {
      asked.push(url.href);
      return canOpen;
    },
    async openURL(url) {
      // Throws before recording, so a failed open leaves `opened` empty; in an async method the
      // throw reaches the caller as a rejection.
      if (openFailure) throw openFailure;
      opened.push(url);
    },
  };
  return { urls, asked, opened };
}

describe('CustomComponets._launchURL', () => {
  it('opens the parsed link when the system can open it', async () => {
    const system = fakeOpener(true);
    await CustomComponets._launchURL('https://example.com/a b?x=1', system.urls);
    expect(system.opened).toHaveLength(1);
    expect(system.opened[0]).toBeInstanceOf(URL);
    // Parsing percent-encodes the space in the path: `a b` becomes `a%20b`.
    expect(system.opened[0]!.href).toBe('https://example.com/a%20b?x=1');
  });

  it.each(['market://details?id=x', 'javascript:alert(1)', 'https://example.com/'])(
    'fails with "Could not launch %s" when the system cannot open it',
    async (url) => {
      const system = fakeOpener(false);
      // `toThrow` with an error object compares the message, which must carry the link as the
      // caller wrote it.
      await expect(CustomComponets._launchURL(url, system.urls)).rejects.toThrow(
        new Error(`Could not launch ${url}`),
      );
      expect(system.asked).toHaveLength(1);
      expect(system.opened).toEqual([]);
    },
  );

  it('passes a parse failure on as it is, without asking the system', async () => {
    const system = fakeOpener(true);
    // Turns the rejection into a value for several checks; if the launch succeeded, `failure`
    // would be undefined and the first check would fail.
    const failure = await CustomComponets._launchURL('no scheme here', system.urls).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TypeError);
    expect(String(failure)).not.toContain('Could not launch');
    expect(system.asked).toEqual([]);
  });

  it('passes a failure of the system while opening on as it is', async () => {
    const refused = new Error('No app takes this link');
    const system = fakeOpener(true, refused);
    // `toBe` demands the very same error object, so wrapping it would fail even with an equal
    // message.
    await expect(CustomComponets._launchURL('myapp://x', system.urls)).rejects.toBe(refused);
  });
});

describe('CustomComponets.showAlertDialog', () => {
  const URL_TEXT = 'market://details?id=x';

  function renderHost(canOpen: boolean) {
    const shared: string[] = [];
    const system = fakeOpener(canOpen);
    const services: AppServices = {
      createRepository: () => {
        throw new Error('The dialog fetches nothing');
      },
      ads: {
        loadBanner: () => {
          throw new Error('The dialog shows no ads');
        },
        BannerView: () => null,
      },
      share: {
        async shareText(text) {
          shared.push(text);
        },
      },
      urls: system.urls,
    };
    const host = createRef<AlertDialogHandle>();
    render(
      <ServicesProvider services={services}>
        <PaperProvider>
          <AlertDialogHost ref={host} />
        </PaperProvider>
      </ServicesProvider>,
    );
    return { host, shared, system };
  }

  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it('shares, launches and stays open; closes on "取消", and then completes', async () => {
    const { host, shared, system } = renderHost(false);
    let closed = false;
    await act(async () => {
      // Awaiting here would hang: nothing has pressed a closing button yet.
      void CustomComponets.showAlertDialog(host, URL_TEXT).then(() => {
        closed = true;
      });
    });
    expect(screen.getByText('分享...')).toBeOnTheScreen();

    // A string query matches the whole text, so this finds the button and not the title "分享...".
    await act(async () => fireEvent.press(screen.getByText('分享')));
    expect(shared).toEqual([`試看看這個...., ${URL_TEXT}`]);

    // The system cannot open the link: the failure goes to the console, the dialog stays.
    await act(async () => fireEvent.press(screen.getByText('下載')));
    expect(system.asked).toEqual([URL_TEXT]);
    expect(log).toHaveBeenCalledWith(`Error: Could not launch ${URL_TEXT}`);
    expect(screen.getByText('分享...')).toBeOnTheScreen();
    expect(closed).toBe(false);

    await act(async () => fireEvent.press(screen.getByText('取消')));
    expect(closed).toBe(true);
  });

  it('closes on the system back, which then does not leave the app, and completes', async () => {
    const { host } = renderHost(true);
    let closed = false;
    await act(async () => {
      void CustomComponets.showAlertDialog(host, URL_TEXT).then(() => {
        closed = true;
      });
    });
    expect(screen.getByText('分享...')).toBeOnTheScreen();
    // Starts as true so that only a false answer from `pressSystemBack` can satisfy the check
    // below.
    let left = true;
    await act(async () => {
      left = pressSystemBack();
    });
    expect(left).toBe(false);
    expect(closed).toBe(true);
  });

  it('fails when no dialog host is mounted', async () => {
    await expect(
      CustomComponets.showAlertDialog(createRef<AlertDialogHandle>(), URL_TEXT),
    ).rejects.toThrow('No dialog host is mounted');
  });
});
