// The transcriber's set-up routes: its status, the speech model's download and its removal. Pausing is a
// cancel of the download's job; resuming is another install.
import type { Router } from '../host/router.js';
import type { TranscriberSetup } from './transcriber-setup.js';

export function registerSpeechModelRoutes(router: Router, setup: TranscriberSetup): Router {
  router.get('/api/transcriber', () => setup.status());
  router.post('/api/transcriber/install', () => setup.install());
  router.post('/api/transcriber/remove', () => setup.remove());
  return router;
}
