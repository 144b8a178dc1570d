// The page's frame: the one event subscription, the live settings, the navigation and the current screen.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { HostClient, HostEvent, HostInfo, Settings, SettingsPatch } from '../../src/client/index.js';
import { ConnectionIndicator, type ConnectionState } from './components/ConnectionIndicator.js';
import { ApprovalsTray } from './components/agent/ApprovalsTray.js';
import { messageOf } from './errors.js';
import { EventHub, HostContext, type HostContextValue } from './host-context.js';
import { SCREENS } from './screens/index.js';
import { applyTheme } from './theme.js';
import { desktopBridge, screenForTarget } from './desktop.js';
import { isRecord } from '../../src/host/values.js';

/**
 * Only the first path segment counts: "/transcripts/abc/" loses its outer slashes and yields
 * "transcripts". An empty or unknown segment falls back to the first entry, so SCREENS must never
 * be empty.
 */
function screenFromPath(): string {
  const id = window.location.pathname.replace(/^\/+|\/+$/g, '').split('/')[0] ?? '';
  return SCREENS.some((s) => s.id === id) ? id : SCREENS[0]!.id;
}

/**
 * Info and settings are filled first by two direct reads and then kept current by the event
 * stream. Screens get both through the context, along with the hub that passes the same events on
 * to them.
 */
export function App({ client }: { client: HostClient }) {
  const [info, setInfo] = useState<HostInfo>();
  const [settings, setSettings] = useState<Settings>();
  const [loadError, setLoadError] = useState<string>();
  const [connection, setConnection] = useState<ConnectionState>('connecting');
  const [screen, setScreen] = useState(screenFromPath);
  // The hub must stay the same object across renders, since the subscription effect depends on it
  // and would otherwise reconnect on each render.
  const events = useMemo(() => new EventHub(), []);

  useEffect(() => {
    // The browser fires popstate for back and forward but not for pushState, so the code that
    // pushes an entry also sets the screen itself.
    const onPop = () => setScreen(screenFromPath());
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  useEffect(() => {
    // One signal does two jobs on unmount or a change of client: it ends the subscription, and it
    // makes answers that arrive late be dropped.
    const controller = new AbortController();
    const fail = (error: unknown) => {
      if (!controller.signal.aborted) setLoadError(messageOf(error));
    };
    client.info().then((record) => !controller.signal.aborted && setInfo(record), fail);
    client.settings().then((record) => !controller.signal.aborted && setSettings(record), fail);

    const onEvent = (event: HostEvent) => {
      if (controller.signal.aborted) return;
      if (event.type === 'hello') {
        if (isRecord(event.host)) setInfo(event.host as unknown as HostInfo);
        // Changes made while the stream was down are not replayed: read the record again.
        client.settings().then((record) => !controller.signal.aborted && setSettings(record), fail);
        // A hello means that the Host is reachable again, so an old load error goes. If the
        // settings read just started fails, its error arrives later and is shown.
        setLoadError(undefined);
      } else if (event.type === 'settings' && isRecord(event.settings)) {
        setSettings(event.settings as Settings);
      }
      // Listeners get every event that passes the abort check, including the hello and settings
      // events already handled here.
      events.emit(event);
    };
    // The callback reports only true or false, so "connecting" is purely the initial state and
    // does not return after a lost connection.
    void client.subscribe(onEvent, controller.signal, (connected) => {
      if (!controller.signal.aborted) setConnection(connected ? 'connected' : 'disconnected');
    });
    return () => controller.abort();
  }, [client, events]);

  const theme = settings?.theme;
  // Runs with undefined until the settings arrive, so applyTheme has to accept a missing theme.
  // Whatever it returns is handed to React as the effect's clean-up.
  useEffect(() => applyTheme(theme), [theme]);

  // The shell follows the settings that it applies itself: the native theme and staying in the background.
  const background = settings?.keepRunningInBackground;
  useEffect(() => {
    const bridge = desktopBridge();
    if (bridge && theme) void bridge.setTheme(theme).catch(() => undefined);
  }, [theme]);
  useEffect(() => {
    const bridge = desktopBridge();
    // The type check lets false through, because turning the option off must reach the shell as
    // well. Only settings that are not loaded yet are held back.
    if (bridge && typeof background === 'boolean') void bridge.setBackground(background).catch(() => undefined);
  }, [background]);

  // Menus and the tray of the desktop shell ask for a screen.
  useEffect(() => {
    const bridge = desktopBridge();
    if (!bridge) return;
    let stop: (() => void) | undefined;
    // The unsubscribe function arrives through a promise. If the component unmounts before that,
    // this flag makes the late function run at once, so that no listener is left behind.
    let stopped = false;
    void bridge.onNavigate((target) => {
      const id = screenForTarget(target, SCREENS.map((s) => s.id));
      if (!id) return;
      window.history.pushState(null, '', `/${id}`);
      setScreen(id);
    }).then((unsubscribe) => {
      if (stopped) unsubscribe();
      else stop = unsubscribe;
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }, []);

  // State is taken from the Host's answer and not from the patch, so what is shown is what was
  // stored. A rejected update leaves the settings unchanged and reaches the caller as an error.
  const saveSettings = useCallback(
    async (patch: SettingsPatch) => {
      const next = await client.updateSettings(patch);
      setSettings(next);
      return next;
    },
    [client],
  );

  // Memoised so that switching screens or a change of connection state does not hand all context
  // consumers a new value.
  const context = useMemo<HostContextValue>(
    () => ({ client, info, settings, saveSettings, events }),
    [client, info, settings, saveSettings, events],
  );

  const go = (id: string) => {
    // Clicking the current section again must not add a duplicate history entry.
    if (id === screen) return;
    window.history.pushState(null, '', `/${id}`);
    setScreen(id);
  };
  const current = SCREENS.find((s) => s.id === screen) ?? SCREENS[0]!;
  const Current = current.component;

  return (
    <HostContext.Provider value={context}>
      <div className="app">
        <header className="topbar">
          <div className="brand">
            <span className="brand-mark" aria-hidden="true" />
            <span className="brand-name">Ilto AI Studio</span>
          </div>
          <ConnectionIndicator state={connection} />
        </header>
        {loadError && (
          <div className="banner" role="alert" data-testid="load-error">
            {loadError}
          </div>
        )}
        <div className="shell">
          <nav className="nav" aria-label="Sections">
            {SCREENS.map((entry) => (
              <a
                key={entry.id}
                href={`/${entry.id}`}
                className={entry.id === screen ? 'nav-item nav-current' : 'nav-item'}
                aria-current={entry.id === screen ? 'page' : undefined}
                data-testid={`nav-${entry.id}`}
                onClick={(event) => {
                  // The link keeps a real address, but following it would reload the page and lose
                  // its state, so the click is turned into a history entry.
                  event.preventDefault();
                  go(entry.id);
                }}
              >
                {entry.title}
              </a>
            ))}
          </nav>
          <main className="screen" data-testid={`screen-${screen}`}>
            <h1 className="screen-heading">{current.title}</h1>
            <Current />
          </main>
        </div>
        <ApprovalsTray />
      </div>
    </HostContext.Provider>
  );
}
