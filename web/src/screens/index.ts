// The screens of the interface, in the order of the navigation. Each screen adds one entry here.
import type { ComponentType } from 'react';
import { ChatScreen } from './ChatScreen.js';
import { ComputerScreen } from './ComputerScreen.js';
import { ConnectionsScreen } from './ConnectionsScreen.js';
import { ConversationsScreen } from './ConversationsScreen.js';
import { DictationScreen } from './DictationScreen.js';
import { EndpointsScreen } from './EndpointsScreen.js';
import { EngineScreen } from './EngineScreen.js';
import { JobsScreen } from './JobsScreen.js';
import { ModelsScreen } from './ModelsScreen.js';
import { NetworkScreen } from './NetworkScreen.js';
import { OverviewScreen } from './OverviewScreen.js';
import { ThisComputerScreen } from './ThisComputerScreen.js';
import { ToolsScreen } from './ToolsScreen.js';
import { TranscriptsScreen } from './TranscriptsScreen.js';

/**
 * A screen is plain data: an address path, a label and the component that draws it. Adding one
 * takes an import and an entry in SCREENS, and the type check rejects an entry that lacks any of
 * the three fields.
 */
export interface ScreenEntry {
  /** The address path of the screen, e.g. "endpoints" for /endpoints. */
  id: string;
  /**
   * Independent of the id: the entry with id "conversations" is titled "Chats", while "chat" is
   * titled "Chat". Rewording a title therefore leaves the address as it is.
   */
  title: string;
  /**
   * ComponentType without a type argument means a component with no required props, so a screen
   * gets its data through hooks or context.
   */
  component: ComponentType;
}

/**
 * An id has to stay unique for an address to name one screen; "computer" and "this-computer" are
 * separate entries.
 */
export const SCREENS: ScreenEntry[] = [
  { id: 'overview', title: 'Overview', component: OverviewScreen },
  { id: 'models', title: 'Models', component: ModelsScreen },
  { id: 'engine', title: 'Engine', component: EngineScreen },
  { id: 'chat', title: 'Chat', component: ChatScreen },
  { id: 'conversations', title: 'Chats', component: ConversationsScreen },
  { id: 'connections', title: 'Connections', component: ConnectionsScreen },
  { id: 'endpoints', title: 'Endpoints', component: EndpointsScreen },
  { id: 'transcripts', title: 'Transcripts', component: TranscriptsScreen },
  { id: 'dictation', title: 'Dictation', component: DictationScreen },
  { id: 'network', title: 'Network', component: NetworkScreen },
  { id: 'jobs', title: 'Jobs', component: JobsScreen },
  { id: 'tools', title: 'Tools', component: ToolsScreen },
  { id: 'computer', title: 'Agent’s computer', component: ComputerScreen },
  { id: 'this-computer', title: 'This computer', component: ThisComputerScreen },
];
