// Turns raw presses and releases of the watched key into the helper's key events.
export type KeyEvent = 'down' | 'up' | 'double' | 'cancel';

export interface PressTrackerOptions {
  mode: 'hold' | 'hold_or_double';
  emit: (event: KeyEvent) => void;
  now?: () => number;
  /** A press shorter than this counts as a tap that may start a double press. */
  tapMs?: number;
  /** A second press within this time of a tap's release makes a double press. */
  doubleMs?: number;
}

export interface PressTracker {
  press(): void;
  release(): void;
  escape(): void;
  close(): void;
}

export function createPressTracker(options: PressTrackerOptions): PressTracker {
  const now = options.now ?? Date.now;
  const tapMs = options.tapMs ?? 300;
  const doubleMs = options.doubleMs ?? 350;
  let held = false;
  let pressedAt = 0;
  let swallowRelease = false;
  // After a tap the release is held back: a second press turns the pair into "double".
  let pendingUp: NodeJS.Timeout | undefined;

  const flushUp = () => {
    if (pendingUp === undefined) return;
    clearTimeout(pendingUp);
    pendingUp = undefined;
    options.emit('up');
  };

  return {
    press() {
      if (held) return; // auto-repeat
      held = true;
      pressedAt = now();
      if (pendingUp !== undefined) {
        clearTimeout(pendingUp);
        pendingUp = undefined;
        swallowRelease = true;
        options.emit('double');
        return;
      }
      options.emit('down');
    },
    release() {
      if (!held) return;
      held = false;
      if (swallowRelease) {
        swallowRelease = false;
        return;
      }
      if (options.mode === 'hold_or_double' && now() - pressedAt < tapMs) {
        pendingUp = setTimeout(() => {
          pendingUp = undefined;
          options.emit('up');
        }, doubleMs);
        return;
      }
      options.emit('up');
    },
    escape() {
      flushUp();
      options.emit('cancel');
    },
    close() {
      if (pendingUp !== undefined) clearTimeout(pendingUp);
      pendingUp = undefined;
    },
  };
}
