import { useEffect, useState } from 'react';

/**
 * A module loaded on demand, once; what it resolved to can be read at once afterwards. A failed
 * load is forgotten, so the next one asks again (the bundler's chunk loader forgets it too).
 */
export interface OnDemand<T> {
  /** Starts loading (once, unless it failed) and answers the module. */
  load(): Promise<T>;
  /** The module once it has loaded, else undefined. */
  loaded(): T | undefined;
}

export function onDemand<T>(importer: () => Promise<T>): OnDemand<T> {
  let loading: Promise<T> | undefined;
  let module: T | undefined;
  const load = () =>
    (loading ??= importer().then(
      (value) => {
        module = value;
        return value;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  return { load, loaded: () => module };
}

/** A module that is in from the start. */
export function loadedAlready<T>(module: T): OnDemand<T> {
  return { load: () => Promise.resolve(module), loaded: () => module };
}

/**
 * The module, or undefined while it loads; a component that uses it renders again once it is
 * in, as an ordinary update. A failure to load is thrown to the nearest error boundary.
 */
export function useOnDemand<T>(source: OnDemand<T>): T | undefined {
  const state = useLoadState(source);
  if (state.error !== undefined) throw state.error;
  return state.module;
}

/**
 * The same for a part whose absence the screen can go without (a picture): undefined while it
 * loads and after a failure, which the next component to use it tries again.
 */
export function useOnDemandIfAny<T>(source: OnDemand<T>): T | undefined {
  return useLoadState(source).module;
}

function useLoadState<T>(source: OnDemand<T>): { module?: T; error?: unknown } {
  const [state, setState] = useState<{ module?: T; error?: unknown }>(() => ({
    module: source.loaded(),
  }));
  useEffect(() => {
    if (state.module !== undefined || state.error !== undefined) return;
    let mounted = true;
    source.load().then(
      (module) => mounted && setState({ module }),
      (error: unknown) => mounted && setState({ error }),
    );
    return () => {
      mounted = false;
    };
  }, [source, state]);
  return state;
}
