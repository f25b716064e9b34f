/*
 * Exercises the on-demand module hooks by rendering small components that print either a
 * placeholder or the loaded module's label. Most cases take a source from `held`, whose import
 * stays pending until the test resolves or rejects it, so the states before and after loading can
 * be checked separately. The mock importer's call count shows whether a load was shared, skipped
 * or repeated. Settling has to come after something has started the load.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { render } from '../testing/render';
import { ErrorBoundary } from './ErrorBoundary';
import {
  loadedAlready,
  onDemand,
  useOnDemand,
  useOnDemandIfAny,
  type OnDemand,
} from './loadOnDemand';

type Module = { label: string };

function Shows(props: { source: OnDemand<Module> }) {
  const module = useOnDemand(props.source);
  return <Text>{module === undefined ? 'waiting' : module.label}</Text>;
}

/** A module whose loading the test settles. */
function held() {
  // These do nothing until the importer runs, so settling before a load has started is silently
  // lost and the promise stays pending.
  let settle = { resolve: (_module: Module) => {}, reject: (_error: Error) => {} };
  const importer = jest.fn(
    () =>
      new Promise<Module>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  // `settle` is a getter because each import replaces the pair: after a second load it reaches the
  // newer promise, whereas a pair returned directly would still be the initial no-ops.
  return { importer, source: onDemand(importer), settle: () => settle };
}

describe('useOnDemand', () => {
  // React reports the error its boundary catches on the console.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('shows nothing of the module until it is in, then renders with it', async () => {
    const { importer, source, settle } = held();
    render(<Shows source={source} />);
    expect(screen.getByText('waiting')).toBeTruthy();
    // The awaited `act` lets the promise callbacks and the re-render they cause finish before the
    // next check.
    await act(async () => settle().resolve({ label: 'home' }));
    expect(screen.getByText('home')).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<{ source: OnDemand<Module>; importer?: jest.Mock }>]>([
    [
      'loaded before',
      async () => {
        const loading = held();
        const loaded = loading.source.load();
        loading.settle().resolve({ label: 'home' });
        await loaded;
        return loading;
      },
    ],
    ['in from the start', async () => ({ source: loadedAlready({ label: 'home' }) })],
  ])('renders a module %s with it at once, without loading it again', async (_case, prepare) => {
    const { source, importer } = await prepare();
    render(<Shows source={source} />);
    // Nothing is awaited after `render`, so a module delivered by a later promise callback would
    // still read 'waiting' here.
    expect(screen.getByText('home')).toBeTruthy();
    if (importer) expect(importer).toHaveBeenCalledTimes(1);
  });

  it('loads once for every user and every call', async () => {
    const { importer, source, settle } = held();
    render(
      <>
        <Shows source={source} />
        <Shows source={source} />
      </>,
    );
    void source.load();
    await act(async () => settle().resolve({ label: 'home' }));
    expect(screen.getAllByText('home')).toHaveLength(2);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('hands a failure to load to the nearest error boundary', async () => {
    const { source, settle } = held();
    render(
      <ErrorBoundary>
        <Shows source={source} />
      </ErrorBoundary>,
    );
    await act(async () => settle().reject(new Error('chunk failed')));
    expect(screen.getByText('Error, please try it later')).toBeTruthy();
  });

  it('asks again after a failed load, for a new user', async () => {
    const { importer, source, settle } = held();
    const first = source.load();
    settle().reject(new Error('chunk failed'));
    await expect(first).rejects.toThrow('chunk failed');
    render(<Shows source={source} />);
    // Rendering started a second import, so `settle()` now resolves that one; the first promise is
    // already rejected.
    await act(async () => settle().resolve({ label: 'home' }));
    expect(screen.getByText('home')).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('useOnDemandIfAny', () => {
  function ShowsIfAny(props: { source: OnDemand<Module> }) {
    const module = useOnDemandIfAny(props.source);
    return <Text>{module === undefined ? 'nothing' : module.label}</Text>;
  }

  it('renders without the module while it loads and after a failure, with it once in', async () => {
    const { importer, source, settle } = held();
    const view = render(
      <ErrorBoundary>
        <ShowsIfAny source={source} />
      </ErrorBoundary>,
    );
    expect(screen.getByText('nothing')).toBeTruthy();
    await act(async () => settle().reject(new Error('chunk failed')));
    // Had the hook thrown the failure, the boundary's message would stand here instead of
    // 'nothing'.
    expect(screen.getByText('nothing')).toBeTruthy();

    // The failed user goes first, so the retry comes from a fresh mount and brings the count to 2.
    view.unmount();
    render(<ShowsIfAny source={source} />);
    await act(async () => settle().resolve({ label: 'icons' }));
    expect(screen.getByText('icons')).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
