// Keeps the machine from suspending while it serves its model to the group, read from the Host's network state.

export interface NetworkState {
  group?: unknown;
  me?: { id?: string; sharesModel?: boolean; keepAwake?: boolean };
  machines?: { id?: string; self?: boolean; server?: { state?: string } }[];
}

/** True when this machine is in a group, shares its model, its own server runs and it asks to stay awake. */
export function wantsKeepAwake(state: NetworkState): boolean {
  if (!state.group || !state.me?.sharesModel || !state.me.keepAwake) return false;
  const own = (state.machines ?? []).find((machine) => machine.self === true || (state.me?.id !== undefined && machine.id === state.me.id));
  return own?.server?.state === 'running';
}

export interface KeepAwakeOptions {
  readNetwork: () => Promise<NetworkState>;
  block: () => number;
  unblock: (id: number) => void;
  intervalMs?: number;
}

export interface KeepAwake {
  check(): Promise<void>;
  start(): void;
  stop(): void;
  holding(): boolean;
}

export function createKeepAwake(options: KeepAwakeOptions): KeepAwake {
  let blockId: number | undefined;
  let timer: NodeJS.Timeout | undefined;
  const check = async () => {
    let state: NetworkState;
    try {
      state = await options.readNetwork();
    } catch {
      return;
    }
    if (wantsKeepAwake(state)) {
      blockId ??= options.block();
    } else if (blockId !== undefined) {
      options.unblock(blockId);
      blockId = undefined;
    }
  };
  return {
    check,
    start() {
      if (timer) return;
      void check();
      timer = setInterval(() => void check(), options.intervalMs ?? 15_000);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
      if (blockId !== undefined) options.unblock(blockId);
      blockId = undefined;
    },
    holding: () => blockId !== undefined,
  };
}

/** GET {host}/api/network with the token, within 5 seconds. */
export function networkReader(host: string, token: string, fetchImpl: typeof fetch = fetch): () => Promise<NetworkState> {
  return async () => {
    const answer = await fetchImpl(`${host}/api/network`, {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(5_000),
    });
    if (!answer.ok) throw new Error(`network state answered ${answer.status}`);
    return (await answer.json()) as NetworkState;
  };
}
