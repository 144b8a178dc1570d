// The application's fixed facts and the distribution's configuration values.

export const APP_NAME = 'Ilto AI Studio';
export const APP_USER_MODEL_ID = 'ai.ilto.studio';
export const DOCS_URL = 'https://ilto.ai/docs';
export const SUPPORT_URL = 'https://ilto.ai/support';
export const PRIVACY_URL = 'https://ilto.ai/privacy';

export type NavigationTarget =
  | 'chat/new' | 'chat' | 'models' | 'endpoints' | 'home' | 'transcripts' | 'computer' | 'settings' | 'settings/dictation' | 'kit';

export const NAVIGATION_TARGETS: readonly NavigationTarget[] = [
  'chat/new', 'chat', 'models', 'endpoints', 'home', 'transcripts', 'computer', 'settings', 'settings/dictation', 'kit',
];

/** Channels between the shell and the page's bridge. */
export const CHANNELS = {
  invoke: 'ilto:invoke',
  navigate: 'ilto:navigate',
  dictationState: 'ilto:dictation-state',
} as const;

/** Arguments handed to the page's process, read back by the bridge. */
export const ARG_PREFIX = { host: '--ilto-host=', token: '--ilto-token=', platform: '--ilto-platform=' } as const;
