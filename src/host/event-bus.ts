// A listener set: the Host's event bus and every service's change notifier.

export type Listener<T> = (event: T) => void;

export class EventBus<T = unknown> {
  private listeners: Listener<T>[] = [];

  /** Adds a listener; the returned function removes it again. */
  on(listener: Listener<T>): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Calls the listeners registered at the moment of the call; a throwing listener does not stop the others. */
  emit(event: T): void {
    const snapshot = this.listeners;
    for (const listener of snapshot) {
      try {
        listener(event);
      } catch {
        // A broken listener must not keep the event from the rest.
      }
    }
  }

  get size(): number {
    return this.listeners.length;
  }
}
