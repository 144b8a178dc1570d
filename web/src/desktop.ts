// The desktop shell's bridge when the page runs inside it; without it (a browser on a headless Host)
// the page does what a browser can.

export interface DesktopBridge {
  host: string;
  token: string;
  platform: string;
  openExternal(address: string): Promise<unknown>;
  copy(text: string): Promise<unknown>;
  setTheme(theme: string): Promise<unknown>;
  setBackground(on: boolean): Promise<unknown>;
  setLoginItem(on: boolean): Promise<unknown>;
  onNavigate(listener: (target: unknown) => void): Promise<() => void>;
}

export function desktopBridge(scope: { iltoDesktop?: unknown } = window as { iltoDesktop?: unknown }): DesktopBridge | undefined {
  const bridge = scope.iltoDesktop as Partial<DesktopBridge> | undefined;
  return bridge && typeof bridge === 'object' && typeof bridge.onNavigate === 'function' ? (bridge as DesktopBridge) : undefined;
}

// Targets the shell's menus send that are named differently among the page's screens.
const ALIASES: Record<string, string> = { 'chat/new': 'chat', home: 'overview', 'settings/dictation': 'settings' };

/** The screen a navigation target shows, when the page has that screen. */
export function screenForTarget(target: unknown, screens: readonly string[]): string | undefined {
  if (typeof target !== 'string') return undefined;
  const id = ALIASES[target] ?? target;
  return screens.includes(id) ? id : undefined;
}

/** Opens a web address in the user's browser: through the shell when present, else a new tab. */
export function openExternal(address: string, bridge = desktopBridge()): void {
  if (bridge) void bridge.openExternal(address);
  else window.open(address, '_blank', 'noopener,noreferrer');
}

export async function copyText(text: string, bridge = desktopBridge()): Promise<void> {
  if (bridge) await bridge.copy(text);
  else await navigator.clipboard.writeText(text);
}
