/*
 * Runs the three state holders against the real repository client and a local test server, so
 * requests, parsing and the order of states are exercised together. Each test installs a server
 * handler, subscribes to a fresh holder before adding events, and then compares the states
 * received. The overlap tests keep the response objects unanswered and release them in a chosen
 * order, waiting on a counting repository so that a late answer has been processed before anything
 * is asserted.
 */
import type { ServerResponse } from 'node:http';

import { startTestServer, type TestServer } from '../testing/testServer';
import { UserRepository } from '../Repository/UserRepository';
import { AppShareBloc } from './app_share_bloc';
import { FetchAppsEvt } from './app_share_event';
import { AppShareError, AppShareLoaded, AppShareLoading } from './app_share_state';
import type { Bloc, Equatable } from './Bloc';
import { GetDataBloc } from './get_data_bloc';
import { FetchFinDataListEvt } from './get_data_event';
import { FinDataListLoaded, UserError, UserLoading } from './get_data_state';
import { StaticDataBloc } from './static_data_bloc';
import { FetchStaticDataEvt } from './static_data_event';
import { StaticDataError, StaticDataLoaded, StaticDataLoading } from './static_data_state';

const DRAW = {
  expect: '2026001',
  openCode: '01,02,03,04,05,06,07',
  wave: 'red,red,blue,blue,green,green,red',
  zodiac: '馬,蛇,龍,兔,虎,牛,鼠',
  openTime: '2026-01-02',
};

const ZODIAC = ['兔', '牛', '狗', '猴', '羊', '虎', '蛇', '豬', '雞', '馬', '鼠', '龍'];
/**
 * Mixes numbers with a string of digits, since both forms are valid counts. The argument goes
 * under all twelve signs while the wave counts stay valid, so `counts(-1)` is rejected because of
 * its signs alone.
 */
const counts = (zodiacValue: unknown) => ({
  countWave: { data: { red: 10, green: '20', blue: 30 } },
  countZodiac: { data: Object.fromEntries(ZODIAC.map((sign) => [sign, zodiacValue])) },
});

function json(response: ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

/** Collects every state the holder hands its listeners until `last` is one of them. */
function statesUntil(bloc: Bloc<Equatable, Equatable>, last: (state: Equatable) => boolean) {
  // The subscription is made inside the promise executor, which runs at once, so a caller that
  // adds its event afterwards misses no state. If no state satisfies `last`, the promise stays
  // pending and the test times out.
  return new Promise<Equatable[]>((resolve) => {
    const seen: Equatable[] = [];
    bloc.subscribe((state) => {
      seen.push(state);
      if (last(state)) resolve(seen);
    });
  });
}

/** The real client, counting the answers it has handed back to the holder. */
class WatchedRepository extends UserRepository {
  settled = 0;

  override async fetchDataList(path: string) {
    try {
      return await super.fetchDataList(path);
    } finally {
      // Runs for a failed request as well as a successful one. The count rises just before the
      // holder's own `await` resumes, so seeing the new count does not by itself mean that the
      // holder has emitted.
      this.settled++;
    }
  }

  override async fetchAppList() {
    try {
      return await super.fetchAppList();
    } finally {
      this.settled++;
    }
  }

  override async fetchCount(count: number) {
    try {
      return await super.fetchCount(count);
    } finally {
      this.settled++;
    }
  }
}

/** Polls on later turns of the event loop, so whatever a settled answer set off has run. */
async function until(condition: () => boolean): Promise<void> {
  // The condition turns true during network work and is noticed in a later timer callback. By then
  // the promise steps that follow the answer, including the holder's emit and the microtask that
  // informs listeners, have run.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Initial states are never emitted, so ruling out the three loading classes leaves a loaded or an
 * error state.
 */
const isAnswer = (state: Equatable) =>
  !(state instanceof UserLoading) &&
  !(state instanceof StaticDataLoading) &&
  !(state instanceof AppShareLoading);

describe('state holders over the real client', () => {
  let server: TestServer;
  let repository: UserRepository;
  beforeAll(async () => {
    server = await startTestServer();
    repository = new UserRepository({ baseUrl: server.baseUrl, timeoutMs: 5000 });
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(() => server.close());

  it('GetDataBloc: loading, then the list of the requested source', async () => {
    server.handle((_request, response) => json(response, 200, { data: [DRAW] }));
    const bloc = new GetDataBloc(repository);
    const states = statesUntil(bloc, isAnswer);
    bloc.add(new FetchFinDataListEvt('kelorajc2'));
    // The order matters here: the loading state is emitted before the request is awaited, so it is
    // always the first element.
    const [loading, loaded] = await states;
    expect(loading).toBeInstanceOf(UserLoading);
    expect(loaded).toBeInstanceOf(FinDataListLoaded);
    expect((loaded as FinDataListLoaded).list).toEqual([DRAW]);
    expect(server.received[0]!.body.toString()).toBe('{"path":"kelorajc2"}');
  });

  it('GetDataBloc: a failed request becomes an error state with its text', async () => {
    server.handle((_request, response) => json(response, 500, {}));
    const bloc = new GetDataBloc(repository);
    const states = statesUntil(bloc, isAnswer);
    bloc.add(new FetchFinDataListEvt('kelorajc'));
    // The expected text is `String(error)` of what the repository threw, prefix included, because
    // the holder stores exactly that.
    expect((await states).at(-1)).toEqual(new UserError('Exception: Failed to load users'));
  });

  it.each([
    ['counts as numbers and strings of digits', counts(3), StaticDataLoaded],
    ['a negative count', counts(-1), StaticDataError],
    ['a count that is no number', counts('many'), StaticDataError],
    [
      'a missing sign',
      { countWave: counts(1).countWave, countZodiac: { data: {} } },
      StaticDataError,
    ],
  ])('StaticDataBloc: %s', async (_name, answer, expected) => {
    server.handle((_request, response) => json(response, 200, answer));
    const bloc = new StaticDataBloc(repository);
    const states = statesUntil(bloc, isAnswer);
    bloc.add(new FetchStaticDataEvt(70));
    const last = (await states).at(-1)!;
    expect(last).toBeInstanceOf(expected);
    expect(server.received[0]!.body.toString()).toBe('{"count":70}');
    // Checking the text shows that the count check turned the answer down; a transport failure
    // would also have produced a `StaticDataError`.
    if (last instanceof StaticDataError) expect(last.message).toMatch(/Malformed count/);
  });

  // Two overlapping requests, the first answered (and handed to the holder) before the second.
  it.each([
    {
      name: 'GetDataBloc ends on the list of the source asked for last',
      // The first answer belongs to generation 1 while the registration is already at 2, so its
      // emit is ignored and the list at index 1 is shown.
      create: (watched: UserRepository) => new GetDataBloc(watched),
      events: [new FetchFinDataListEvt('kelorajc'), new FetchFinDataListEvt('kelorajc2')],
      answers: [{ data: [DRAW] }, { data: [{ ...DRAW, expect: '2026999' }] }],
      states: [UserLoading, FinDataListLoaded],
      shown: 1,
    },
    {
      name: 'AppShareBloc keeps the first list that arrives',
      // Without `latestWins` the first list is emitted, and the second compares equal to it and is
      // dropped, hence index 0. The 10 ms delay replaces the default of 2000.
      create: (watched: UserRepository) => new AppShareBloc(watched, 10),
      events: [new FetchAppsEvt(), new FetchAppsEvt()],
      answers: [
        { apps: [{ name: 'A', url: 'https://a.example/', imgs: 'a.png' }] },
        { apps: [{ name: 'B', url: 'https://b.example/', imgs: 'b.png' }] },
      ],
      states: [AppShareLoading, AppShareLoaded],
      shown: 0,
    },
  ])('overlapping requests, the first answering first: $name', async (table) => {
    // Responses are held in order of arrival and left open, so both requests are outstanding
    // before either is answered.
    const held: ServerResponse[] = [];
    server.handle((_request, response) => held.push(response));
    const watched = new WatchedRepository({ baseUrl: server.baseUrl, timeoutMs: 5000 });
    const bloc = table.create(watched) as Bloc<Equatable, Equatable>;
    const seen: Equatable[] = [];
    bloc.subscribe((state) => seen.push(state));

    for (const [i, event] of table.events.entries()) {
      bloc.add(event);
      // Waiting for each request to arrive before adding the next event ties `held[i]` to
      // `events[i]`; added together, the two could reach the server in either order.
      await until(() => held.length > i);
    }
    for (const [i, answer] of table.answers.entries()) {
      json(held[i]!, 200, answer);
      // For `i` = 0 this waits for one settled answer, so the holder has dealt with the first
      // before the second is sent.
      await until(() => watched.settled > i);
    }

    // The second loading state equals the first and is dropped; one answer reaches the screen.
    expect(seen.map((state) => state.constructor)).toEqual(table.states);
    // Each answer has a single property, `data` or `apps`, so taking the first value gives the
    // list for both rows.
    const [shownList] = Object.values(table.answers[table.shown]!);
    expect((seen[1] as unknown as { list: unknown }).list).toEqual(shownList);
    expect(bloc.state).toBe(seen[1]);
  });

  // Choose 70, leave, come back: the page asks for 100 while the 70 request is still out, and
  // the 100 counts answer first. The late 70 answer must not replace them.
  it('StaticDataBloc keeps the counts asked for last when an older request answers later', async () => {
    // Keyed by request body, because here the answers go out in the opposite order to the
    // requests.
    const held = new Map<string, ServerResponse>();
    server.handle((request, response) => held.set(request.body.toString(), response));
    const watched = new WatchedRepository({ baseUrl: server.baseUrl, timeoutMs: 5000 });
    const bloc = new StaticDataBloc(watched);
    const seen: Equatable[] = [];
    bloc.subscribe((state) => seen.push(state));

    bloc.add(new FetchStaticDataEvt(70));
    // The 70 request must be on its way before 100 is added; this makes 100 the newer generation
    // with both still unanswered.
    await until(() => held.has('{"count":70}'));
    bloc.add(new FetchStaticDataEvt(100));
    await until(() => held.has('{"count":100}'));
    json(held.get('{"count":100}')!, 200, counts(100));
    await until(() => watched.settled === 1);
    json(held.get('{"count":70}')!, 200, counts(70));
    // Without this wait the assertions could pass before the late answer had a chance to replace
    // the state.
    await until(() => watched.settled === 2);

    expect(seen.map((state) => state.constructor)).toEqual([StaticDataLoading, StaticDataLoaded]);
    expect(bloc.state).toBe(seen[1]);
    // The comparison is with the answer as sent: green is still the string '20', so checking the
    // counts does not convert them.
    expect((bloc.state as StaticDataLoaded).answer).toEqual(counts(100));
  });

  it('AppShareBloc: the loading state stays for the whole wait before the request', async () => {
    server.handle((_request, response) =>
      json(response, 200, { apps: [{ name: 'A', url: 'https://a.example/', imgs: 'x.png' }] }),
    );
    const bloc = new AppShareBloc(repository, 300);
    const states = statesUntil(bloc, isAnswer);
    const started = Date.now();
    bloc.add(new FetchAppsEvt());
    const seen = await states;
    // The clock starts before the event is added, so delivery and the request only lengthen the
    // span. The bound of 290 leaves 10 ms for timer and clock rounding around the 300 ms wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(seen.map((state) => state.constructor)).toEqual([AppShareLoading, AppShareLoaded]);
    expect((seen[1] as AppShareLoaded).list).toEqual([
      { name: 'A', url: 'https://a.example/', imgs: 'x.png' },
    ]);
  });

  it('AppShareBloc: a failure after the wait becomes an error state', async () => {
    // The status is 200 but `apps` is a string instead of a list, so the failure arises from
    // handling the body and surfaces as a TypeError.
    server.handle((_request, response) => json(response, 200, { apps: 'none' }));
    const bloc = new AppShareBloc(repository, 10);
    const states = statesUntil(bloc, isAnswer);
    bloc.add(new FetchAppsEvt());
    const last = (await states).at(-1)!;
    expect(last).toBeInstanceOf(AppShareError);
    expect((last as AppShareError).message).toMatch(/TypeError/);
  });
});
