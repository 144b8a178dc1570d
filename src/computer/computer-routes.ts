// The Computer's HTTP surface: the lifecycle routes, and the streamed command run of the terminal.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { openEventStream } from '../host/event-stream.js';
import { HttpError } from '../host/http-error.js';
import { readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import { isRecord, messageOf } from '../host/values.js';
import { COMPUTER_IMAGE } from './computer-images.js';
import { DEFAULT_COMPUTER_SETTINGS } from './computer-settings.js';
import type { Computer } from './computer.js';
import { hostArch } from './runner-types.js';

/** A masker for text that arrives in pieces: it never lets a secret out split across two pieces. */
export interface StreamMasker {
  push(text: string): string;
  end(): string;
}

/** Holds the text after the last line break and masks whole lines. */
export function lineMasker(mask: (text: string) => string): StreamMasker {
  let held = '';
  return {
    push(text) {
      const joined = held + text;
      const cut = joined.lastIndexOf('\n') + 1;
      held = joined.slice(cut);
      return cut === 0 ? '' : mask(joined.slice(0, cut));
    },
    end() {
      const rest = held;
      held = '';
      return rest === '' ? '' : mask(rest);
    },
  };
}

export function absentComputerStatus() {
  return {
    state: 'absent',
    available: false,
    reason: 'The agent\'s computer is part of the full download of Studio, not this edition.',
    backend: 'none',
    arch: hostArch(),
    installed: false,
    image: { name: COMPUTER_IMAGE.name, build: '' },
    settings: { ...DEFAULT_COMPUTER_SETTINGS },
    dir: '',
  };
}

type ComputerRoutes = Pick<Computer, 'status' | 'install' | 'start' | 'stop' | 'reset' | 'remove' | 'updateSettings' | 'activity' | 'stats'>;

export function registerComputerRoutes(router: Router, computer: ComputerRoutes | undefined): void {
  router.get('/api/computer', () => (computer ? computer.status() : absentComputerStatus()));
  if (!computer) return;
  router.post('/api/computer/install', () => computer.install());
  router.post('/api/computer/start', async () => {
    // The start runs on; its failure shows in the status.
    void computer.start().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return computer.status();
  });
  router.post('/api/computer/stop', () => computer.stop());
  router.post('/api/computer/reset', () => computer.reset());
  router.post('/api/computer/remove', () => computer.remove());
  router.put('/api/computer/settings', async ({ req }) => computer.updateSettings(await readJson<unknown>(req)));
  router.get('/api/computer/activity', ({ query }) => {
    const raw = query.get('limit');
    const limit = raw === null || raw.trim() === '' || !Number.isFinite(Number(raw)) ? 200 : Number(raw);
    return computer.activity(Math.min(2000, Math.max(1, Math.floor(limit))));
  });
  router.get('/api/computer/stats', () => computer.stats());
}

export interface ComputerExecHandlerOptions {
  masker?: () => StreamMasker;
  mask?: (text: string) => string;
  pingMs?: number;
}

/** POST /api/computer/exec: runs one terminal command and streams its output and its end. */
export function createComputerExecHandler(computer: Pick<Computer, 'exec'>, options: ComputerExecHandlerOptions = {}) {
  const mask = options.mask ?? ((text: string) => text);
  const masker = options.masker ?? (() => lineMasker(mask));
  return async ({ req, res }: { req: IncomingMessage; res: ServerResponse }): Promise<void> => {
    const input = await readJson<unknown>(req);
    const body = isRecord(input) ? input : {};
    const command = body.command;
    if (typeof command !== 'string' || command.trim() === '') throw new HttpError(400, 'invalid', 'A command is required.');
    const cwd = typeof body.cwd === 'string' && body.cwd !== '' ? body.cwd : undefined;
    const timeoutS = typeof body.timeout_s === 'number' ? body.timeout_s : 600;

    const stream = openEventStream(res, { pingMs: options.pingMs });
    const controller = new AbortController();
    let finished = false;
    stream.onClose(() => {
      if (!finished) controller.abort();
    });
    const maskers = { stdout: masker(), stderr: masker() };
    try {
      const result = await computer.exec(
        command,
        { ...(cwd ? { cwd } : {}), timeoutS, source: 'terminal' },
        (which, text) => {
          const data = maskers[which].push(text);
          if (data) stream.send({ type: 'out', stream: which, data });
        },
        controller.signal,
      );
      for (const which of ['stdout', 'stderr'] as const) {
        const data = maskers[which].end();
        if (data) stream.send({ type: 'out', stream: which, data });
      }
      const stopped = result.timedOut ? 'timeout' : result.killed || controller.signal.aborted ? 'abort' : undefined;
      stream.send({ type: 'exit', code: result.code ?? null, ms: result.ms, ...(stopped ? { stopped } : {}) });
    } catch (failure) {
      if (!controller.signal.aborted) stream.send({ type: 'error', message: mask(messageOf(failure)) });
    } finally {
      finished = true;
      stream.close();
    }
  };
}
