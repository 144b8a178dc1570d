// The fixed set of actions on the user's computer, their default policies and their tool names.

export const HOST_ACTION_NAMES = [
  'show_notification',
  'open_link',
  'set_volume',
  'add_reminder',
  'create_note',
  'today_events',
  'read_clipboard',
  'write_clipboard',
] as const;

export type HostActionName = (typeof HOST_ACTION_NAMES)[number];

export type HostActionPolicy = 'allow' | 'ask' | 'block';

export const HOST_ACTION_POLICIES: readonly HostActionPolicy[] = ['allow', 'ask', 'block'];

export const DEFAULT_HOST_ACTION_POLICIES: Readonly<Record<HostActionName, HostActionPolicy>> = Object.freeze({
  show_notification: 'allow',
  open_link: 'ask',
  set_volume: 'ask',
  add_reminder: 'ask',
  create_note: 'ask',
  today_events: 'ask',
  read_clipboard: 'ask',
  write_clipboard: 'ask',
});

const TOOL_PREFIX = 'host_';

// A lookup on a record would also accept "constructor" or "toString"; only the list itself decides.
export function isHostActionName(name: unknown): name is HostActionName {
  return typeof name === 'string' && (HOST_ACTION_NAMES as readonly string[]).includes(name);
}

export function isHostActionPolicy(value: unknown): value is HostActionPolicy {
  return typeof value === 'string' && (HOST_ACTION_POLICIES as readonly string[]).includes(value);
}

/** The chat tool that offers an action: "host_{name}". */
export function hostToolName(name: HostActionName): string {
  return `${TOOL_PREFIX}${name}`;
}

/** The action behind a "host_{name}" tool name, if it is one. */
export function actionOfToolName(toolName: string): HostActionName | undefined {
  if (!toolName.startsWith(TOOL_PREFIX)) return undefined;
  const name = toolName.slice(TOOL_PREFIX.length);
  return isHostActionName(name) ? name : undefined;
}
