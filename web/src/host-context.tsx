// What every screen may use: the Host client, the live settings, and the Host's event stream.
import { createContext, useContext, useEffect, useRef } from 'react';
import type { HostClient, HostEvent, HostInfo, Settings, SettingsPatch } from '../../src/client/index.js';

type EventListener = (event: HostEvent) => void;

/** Fans the one event subscription of the page out to the screens that follow it. */
export class EventHub {
  private listeners = new Set<EventListener>();
  on(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: HostEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One screen's failure must not keep the event from the others.
      }
    }
  }
}

export interface HostContextValue {
  client: HostClient;
  info?: HostInfo;
  settings?: Settings;
  saveSettings(patch: SettingsPatch): Promise<Settings>;
  events: EventHub;
}

export const HostContext = createContext<HostContextValue | undefined>(undefined);

export function useHost(): HostContextValue {
  const value = useContext(HostContext);
  if (!value) throw new Error('useHost needs the HostContext provider.');
  return value;
}

/** Calls the handler for every Host event of the given types ("*" for all, "hello" included when named). */
export function useHostEvent(types: string | string[], handler: (event: HostEvent) => void): void {
  const { events } = useHost();
  const latest = useRef(handler);
  latest.current = handler;
  const key = Array.isArray(types) ? types.join(',') : types;
  useEffect(() => {
    const wanted = new Set(key.split(','));
    return events.on((event) => {
      if (wanted.has('*') || wanted.has(String(event.type))) latest.current(event);
    });
  }, [events, key]);
}
