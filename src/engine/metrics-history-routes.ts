// The running model's load over the last hour, as the Models screen draws it.
import type { Router } from '../host/router.js';
import type { MetricsHistoryService } from './metrics-history.js';

export function registerMetricsHistoryRoutes(router: Router, history: Pick<MetricsHistoryService, 'history'>): Router {
  router.get('/api/server/metrics/history', () => history.history());
  return router;
}
