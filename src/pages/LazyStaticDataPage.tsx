import { lazy, Suspense, useEffect, useState } from 'react';

import { ErrorBoundary } from '../Tools/ErrorBoundary';
import { LoadingView } from '../Tools/StatusViews';

// The statistics page is the only user of the donut chart and its animation code, so the web
// build loads it when it is first shown (an Android bundle holds it all the same).
let loading: Promise<{ default: typeof import('./StaticDataPage').Staticdata_page }> | undefined;
const loadPage = () =>
  (loading ??= import('./StaticDataPage').then((module) => ({ default: module.Staticdata_page })));
const Staticdata_page = lazy(loadPage);

/**
 * The statistics page, loaded on first use: its own loading view until then, and the error view
 * in its place if it cannot be loaded, while the title bar and the drawer stay usable.
 */
export function LazyStaticDataPage() {
  useRenderWhenLoaded();
  return (
    <ErrorBoundary>
      <Suspense fallback={<LoadingView />}>
        <Staticdata_page />
      </Suspense>
    </ErrorBoundary>
  );
}

/**
 * Renders again once the page's code is in, so the page's first build is an ordinary update.
 * React's own retry after a suspension is an interruptible render, and each interrupted attempt
 * would run the page's start again, which sends its first request during the build.
 */
function useRenderWhenLoaded() {
  const [, setLoaded] = useState(false);
  useEffect(() => {
    let mounted = true;
    const loaded = () => {
      if (mounted) setLoaded(true);
    };
    // A failure is the error boundary's to show, through the lazy component.
    void loadPage().then(loaded, loaded);
    return () => {
      mounted = false;
    };
  }, []);
}
