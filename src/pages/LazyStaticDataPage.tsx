import { lazy, Suspense } from 'react';

import { ErrorBoundary } from '../Tools/ErrorBoundary';
import { LoadingView } from '../Tools/StatusViews';

// The statistics page is the only user of the donut chart and its animation code, so the web
// build loads it when it is first shown (an Android bundle holds it all the same).
const Staticdata_page = lazy(() =>
  import('./StaticDataPage').then((module) => ({ default: module.Staticdata_page })),
);

/**
 * The statistics page, loaded on first use: its own loading view until then, and the error view
 * in its place if it cannot be loaded, while the title bar and the drawer stay usable.
 */
export function LazyStaticDataPage() {
  return (
    <ErrorBoundary>
      <Suspense fallback={<LoadingView />}>
        <Staticdata_page />
      </Suspense>
    </ErrorBoundary>
  );
}
