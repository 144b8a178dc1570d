// The KeysHelper in the form the shell drives: state listeners, and key names from the page checked here.
import { createKeysHelper, type KeysState, type PillView, type TestKey } from './keys-helper.js';
import type { KeysHelper as ShellKeysHelper } from './shell-app.js';

const TEST_KEYS: readonly TestKey[] = ['down', 'up', 'double', 'cancel'];

export function createShellKeysHelper(options: {
  host: () => { url: string; token: string };
  keysPath?: string;
  env?: NodeJS.ProcessEnv;
  pill?: PillView;
}): ShellKeysHelper {
  // The helper takes a single onState callback; this set fans each state out to the listeners
  // registered at that moment.
  const listeners = new Set<(state: KeysState) => void>();
  const helper = createKeysHelper({
    // Reads the host's details anew on every call, so a changed address or token is picked up, and
    // renames url to baseUrl.
    host: () => {
      const { url, token } = options.host();
      return { baseUrl: url, token };
    },
    program: options.keysPath,
    ...(options.pill ? { pill: options.pill } : {}),
    ...(options.env ? { env: options.env } : {}),
    onState: (state) => {
      for (const listener of listeners) listener(state);
    },
  });
  return {
    permissions: () => helper.permissions(),
    askMicrophone: () => helper.askMicrophone(),
    openSettings: (pane) => helper.openSettings(pane),
    sync: () => helper.sync(),
    state: async () => helper.state,
    testKey: async (key) => {
      // The cast proves nothing at run time, so the name is checked against the list: 'double'
      // passes, while 'left' rejects the promise and never reaches the helper.
      if (!TEST_KEYS.includes(key as TestKey)) throw new Error(`Unknown key event: ${key}`);
      helper.testKey(key as TestKey);
    },
    onState: (listener) => {
      listeners.add(listener);
      // Calling the returned function unsubscribes. Adding the same function twice keeps one
      // entry, so one removal ends both.
      return () => listeners.delete(listener);
    },
    close: () => helper.close(),
  };
}
