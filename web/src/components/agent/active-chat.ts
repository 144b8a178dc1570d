// Which chat with tools is in front, so the frame's tray shows only the questions of the other chats.
import { useSyncExternalStore } from 'react';

let current: string | undefined;
const listeners = new Set<() => void>();

export const activeChat = {
  get: (): string | undefined => current,
  set(id: string | undefined): void {
    if (id === current) return;
    current = id;
    for (const listener of [...listeners]) listener();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export function useActiveChat(): string | undefined {
  return useSyncExternalStore(activeChat.subscribe, activeChat.get);
}
