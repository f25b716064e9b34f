import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useState,
  type ReactNode,
} from 'react';

import type { Bloc, Equatable, Kind } from './Bloc';

type AnyBloc = Bloc<Equatable, Equatable>;

/** One lazily created holder: `create` runs on the first look-up of `type`, never before. */
export interface BlocProviderEntry<B extends AnyBloc = AnyBloc> {
  type: Kind<B>;
  create: () => B;
}

export function blocProvider<B extends AnyBloc>(type: Kind<B>, create: () => B): BlocProviderEntry {
  return { type, create } as BlocProviderEntry;
}

export class BlocRegistry {
  private readonly instances = new Map<Kind<AnyBloc>, AnyBloc>();

  constructor(private readonly entries: readonly BlocProviderEntry[]) {}

  lookUp<B extends AnyBloc>(type: Kind<B>): B {
    const existing = this.instances.get(type);
    if (existing) return existing as B;
    const entry = this.entries.find((candidate) => candidate.type === type);
    if (!entry) throw new Error(`No provider of ${type.name} above this screen`);
    const bloc = entry.create();
    this.instances.set(type, bloc);
    return bloc as B;
  }

  closeAll(): void {
    this.instances.forEach((bloc) => bloc.close());
    this.instances.clear();
  }
}

const RegistryContext = createContext<BlocRegistry | null>(null);

/** Places the holders above `children`; they live as long as this provider is mounted. */
export function MultiBlocProvider(props: {
  providers: readonly BlocProviderEntry[];
  children: ReactNode;
}) {
  // Read once: like the holders it creates, the list is fixed for the provider's life.
  const [registry] = useState(() => new BlocRegistry(props.providers));
  useEffect(() => () => registry.closeAll(), [registry]);
  return <RegistryContext.Provider value={registry}>{props.children}</RegistryContext.Provider>;
}

/**
 * The look-up function of the nearest providers. It does not subscribe the caller to
 * anything; the holder is created on its first look-up.
 */
export function useBlocLookup(): <B extends AnyBloc>(type: Kind<B>) => B {
  const registry = useContext(RegistryContext);
  return (type) => {
    if (!registry) throw new Error(`No provider of ${type.name} above this screen`);
    return registry.lookUp(type);
  };
}

interface Delivered<S> {
  state: S;
  version: number;
}

interface View<S> {
  shown: Delivered<S>;
  /** States delivered while an earlier one was still to be rendered. */
  waiting: Delivered<S>[];
}

type ViewAction<S> = { type: 'take'; delivered: Delivered<S> } | { type: 'next' };

function viewReducer<S>(view: View<S>, action: ViewAction<S>): View<S> {
  if (action.type === 'next') {
    const [next, ...rest] = view.waiting;
    return next ? { shown: next, waiting: rest } : view;
  }
  const last = view.waiting.at(-1) ?? view.shown;
  if (action.delivered.version <= last.version) return view;
  return view.waiting.length === 0 && view.shown.version === last.version
    ? { shown: action.delivered, waiting: [] }
    : { shown: view.shown, waiting: [...view.waiting, action.delivered] };
}

/**
 * The holder's current state on the first render, then every state it emits, each rendered
 * in turn: states that arrive together are not collapsed into the last one. The holder must
 * stay the same for the caller's life.
 */
export function useBlocState<S extends Equatable>(bloc: Bloc<Equatable, S>): S {
  const [view, dispatch] = useReducer(viewReducer<S>, bloc, (holder): View<S> => ({
    shown: { state: holder.state, version: holder.version },
    waiting: [],
  }));

  // More states waiting: render the next one once this one is committed.
  useEffect(() => {
    if (view.waiting.length > 0) dispatch({ type: 'next' });
  }, [view]);

  const renderedVersion = view.shown.version;
  useLayoutEffect(() => {
    const take = (state: S, version: number) =>
      dispatch({ type: 'take', delivered: { state, version } });
    const unsubscribe = bloc.subscribe(take);
    // Catch up with a state emitted before the subscription, if any. Only then: a dispatch
    // that changes nothing may still cost a render.
    if (bloc.version > renderedVersion) take(bloc.state, bloc.version);
    return unsubscribe;
    // Subscribes once per holder; the version is the one of the first render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);

  return view.shown.state;
}
