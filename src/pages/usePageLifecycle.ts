import { useEffect, useRef } from 'react';

export interface PageLifecycle<P, T> {
  /** Once per page state, during its first build. */
  attach(props: P): T;
  /** During a build for which the parent handed a new props object. */
  update?(props: P, current: T): T;
  /** When the page goes, with the props it last had. */
  dispose?(props: P, current: T): void;
}

/**
 * Runs a page's attach, update and dispose points. The first two run during the build, before
 * the page is drawn, so an event they send reaches its holder only after this build: the
 * build still shows the holder's previous state. A parent's rebuild always hands a new props
 * object, while a rebuild of the page's own keeps the old one; that tells the two apart.
 */
export function usePageLifecycle<P extends object, T>(props: P, lifecycle: PageLifecycle<P, T>): T {
  // The record is written during the build on purpose, see above.
  /* eslint-disable react-hooks/refs */
  const page = useRef<{ props: P; value: T } | undefined>(undefined);
  if (page.current === undefined) {
    page.current = { props, value: lifecycle.attach(props) };
  } else if (page.current.props !== props) {
    page.current = {
      props,
      value: lifecycle.update ? lifecycle.update(props, page.current.value) : page.current.value,
    };
  }
  const value = page.current.value;

  const dispose = useRef(lifecycle.dispose);
  useEffect(() => {
    dispose.current = lifecycle.dispose;
  });
  useEffect(
    () => () => {
      if (page.current) dispose.current?.(page.current.props, page.current.value);
    },
    [],
  );
  return value;
  /* eslint-enable react-hooks/refs */
}
