/*
 * Runs setUpPush against a hand-made push service that records its calls, with console.log
 * silenced and watched around each case. The cases cover the normal order, push being unavailable,
 * and failures, which must still end in a resolved promise and one readable console line.
 */
import { TEST_FIREBASE_OPTIONS } from '../testing/firebaseOptions';
import { setUpPush } from './setUpPush';
import type { PushService } from './pushService';

const OPTIONS = TEST_FIREBASE_OPTIONS;

function fakePush(behaviour: {
  initialize?: () => Promise<boolean>;
  subscribe?: () => Promise<void>;
}): PushService & { calls: string[] } {
  // Both methods push to this one array, so it shows their order relative to each other. A call is
  // recorded before its behaviour runs, so a rejecting or hanging one still leaves its entry.
  const calls: string[] = [];
  return {
    calls,
    async initialize(options) {
      calls.push(`initialize ${options.projectId}`);
      return behaviour.initialize ? behaviour.initialize() : true;
    },
    async subscribeToTopic(topic) {
      calls.push(`subscribe ${topic}`);
      if (behaviour.subscribe) await behaviour.subscribe();
    },
  };
}

describe('setUpPush', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it('initialises, then subscribes to the topic', async () => {
    const push = fakePush({});
    await setUpPush(push, OPTIONS, 'lumen_feed', 1000);
    expect(push.calls).toEqual(['initialize p', 'subscribe lumen_feed']);
    expect(log).not.toHaveBeenCalled();
  });

  it('does not subscribe when push is not available in this build', async () => {
    const push = fakePush({ initialize: async () => false });
    await setUpPush(push, OPTIONS, 'lumen_feed', 1000);
    expect(push.calls).toEqual(['initialize p']);
  });

  it.each([
    [
      'initialisation fails',
      { initialize: () => Promise.reject(new Error('no project')) },
      /no project/,
    ],
    [
      'the subscription fails',
      { subscribe: () => Promise.reject(new Error('offline')) },
      /offline/,
    ],
    [
      'the subscription never finishes',
      { subscribe: () => new Promise<void>(() => {}) },
      /not finished after 50 ms/,
    ],
  ])('resolves with a console line when %s', async (_name, behaviour, reason) => {
    // The limit is 50 ms of real time: the subscription that never settles ends only through that
    // timer, whose message carries the number.
    await expect(
      setUpPush(fakePush(behaviour), OPTIONS, 'lumen_feed', 50),
    ).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Push set-up failed: /));
    expect(log.mock.calls[0]![0]).toMatch(reason);
  });
});
