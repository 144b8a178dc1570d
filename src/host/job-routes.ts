// The job routes: the list with full logs, one job, and a cancel request.
import { HttpError } from './http-error.js';
import type { Job, Jobs } from './jobs.js';
import type { Router } from './router.js';

function found(job: Job | undefined): Job {
  if (!job) throw new HttpError(404, 'not_found', 'No such job.');
  return job;
}

export function registerJobRoutes(router: Router, jobs: Jobs): void {
  router.get('/api/jobs', () => jobs.list());
  router.get('/api/jobs/:id', ({ params }) => found(jobs.get(params.id!)));
  router.post('/api/jobs/:id/cancel', ({ params }) => found(jobs.cancel(params.id!)));
}
