// The server-sent event form shared by the event bus stream, the agent turn and the computer's command run.
import type { ServerResponse } from 'node:http';

export const EVENT_STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store',
  connection: 'keep-alive',
  'x-accel-buffering': 'no',
} as const;

export interface EventStream {
  send(event: object): void;
  /** Ends the answer; the client's own disconnect closes the stream as well. */
  close(): void;
  /** Calls the listener once the stream has closed, at once when it already has. */
  onClose(listener: () => void): void;
  readonly closed: boolean;
}

export function openEventStream(res: ServerResponse, { pingMs = 15000 }: { pingMs?: number } = {}): EventStream {
  res.writeHead(200, EVENT_STREAM_HEADERS);
  res.flushHeaders();

  let closed = false;
  const listeners: (() => void)[] = [];
  const ping = setInterval(() => {
    if (!closed) res.write(': ping\n\n');
  }, pingMs);
  ping.unref();

  const finish = () => {
    if (closed) return;
    closed = true;
    clearInterval(ping);
    for (const listener of listeners.splice(0)) {
      try {
        listener();
      } catch {
        // One failing clean-up must not keep the others from running.
      }
    }
  };
  // The request's own 'close' fires once its body is read; only the response tells that the client left.
  res.on('close', finish);

  return {
    send(event) {
      if (closed || res.writableEnded) return;
      res.write(`data: ${JSON.stringify(event)}\n\n`);
    },
    close() {
      if (!res.writableEnded) res.end();
      finish();
    },
    onClose(listener) {
      if (closed) listener();
      else listeners.push(listener);
    },
    get closed() {
      return closed;
    },
  };
}
