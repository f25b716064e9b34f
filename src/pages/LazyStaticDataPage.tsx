import { lazy, Suspense, useEffect, useState } from 'react';

import { ErrorBoundary } from '../Tools/ErrorBoundary';
import { LoadingView } from '../Tools/StatusViews';

// The statistics page is the only user of the donut chart and its animation code, so the web
// build loads it when it is first shown (an Android bundle holds it all the same).
type PageModule = { default: typeof import('./StaticDataPage').Staticdata_page };
let loading: Promise<PageModule> | undefined;
let failed = false;

function loadPage(): Promise<PageModule> {
  loading ??= import('./StaticDataPage').then(
    (module) => ({ default: module.Staticdata_page }),
    (error: unknown) => {
      // Forgotten, so that the next visit asks again (the bundler's loader forgets it too).
      loading = undefined;
      failed = true;
      throw error;
    },
  );
  return loading;
}

let lazyPage = lazy(loadPage);

/**
 * The lazy page for a new visit: `React.lazy` keeps a failure for good, so after a failed load
 * a new one is made, which loads again.
 */
function lazyPageForVisit() {
  if (failed) {
    failed = false;
    lazyPage = lazy(loadPage);
  }
  return lazyPage;
}

/**
 * The statistics page, loaded on first use: its own loading view until then, and the error view
 * in its place if it cannot be loaded, while the title bar and the drawer stay usable. A later
 * visit (the page shown again after another) tries the load again.
 */
export function LazyStaticDataPage() {
  const [Staticdata_page] = useState(lazyPageForVisit);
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
