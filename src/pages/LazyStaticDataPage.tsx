import { ErrorBoundary } from '../Tools/ErrorBoundary';
import { onDemand, useOnDemand } from '../Tools/loadOnDemand';
import { LoadingView } from '../Tools/StatusViews';

// The statistics page is the only user of the donut chart and its animation code, so the web
// build loads it when it is first shown (an Android bundle holds it all the same).
const statisticsPage = onDemand(() => import('./StaticDataPage'));

/**
 * The statistics page, loaded on first use: its own loading view until then, and the error view
 * in its place if it cannot be loaded, while the title bar and the drawer stay usable. A later
 * visit (the page shown again after another) tries the load again. The page's first build is an
 * ordinary update once its code is in, never an interruptible retry that would run its start
 * (and send its first request) more than once.
 */
export function LazyStaticDataPage() {
  return (
    <ErrorBoundary>
      <StatisticsPage />
    </ErrorBoundary>
  );
}

function StatisticsPage() {
  const Staticdata_page = useOnDemand(statisticsPage)?.Staticdata_page;
  return Staticdata_page === undefined ? <LoadingView /> : <Staticdata_page />;
}
