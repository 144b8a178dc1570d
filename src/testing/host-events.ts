// A Host's event stream gathered for a test, through the client the interface uses.
import { HostClient } from '../client/host-client.js';
import { eventually } from './eventually.js';

export interface FollowedEvents {
  /** Every event in arrival order; typed loosely, as tests read whichever fields their events carry. */
  events: any[];
  stop(): void;
}

/**
 * Resolves once the stream is open (the Host's "hello" came), so that no later event is missed. It ends with
 * `stop`, or when the given signal aborts.
 */
export async function followEvents(host: { url: string; token: string }, signal?: AbortSignal): Promise<FollowedEvents> {
  const events: any[] = [];
  const stop = new AbortController();
  const ended = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
  void new HostClient({ baseUrl: host.url, token: host.token }).subscribe((event) => events.push(event), ended).catch(() => undefined);
  await eventually(() => events.some((event) => event.type === 'hello'), { what: 'the event stream' });
  return { events, stop: () => stop.abort() };
}
