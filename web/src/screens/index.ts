// The screens of the interface, in the order of the navigation. Each screen adds one entry here.
import type { ComponentType } from 'react';
import { ConnectionsScreen } from './ConnectionsScreen.js';
import { ConversationsScreen } from './ConversationsScreen.js';
import { EndpointsScreen } from './EndpointsScreen.js';
import { JobsScreen } from './JobsScreen.js';
import { OverviewScreen } from './OverviewScreen.js';

export interface ScreenEntry {
  /** The address path of the screen, e.g. "endpoints" for /endpoints. */
  id: string;
  title: string;
  component: ComponentType;
}

export const SCREENS: ScreenEntry[] = [
  { id: 'overview', title: 'Overview', component: OverviewScreen },
  { id: 'conversations', title: 'Chats', component: ConversationsScreen },
  { id: 'connections', title: 'Connections', component: ConnectionsScreen },
  { id: 'endpoints', title: 'Endpoints', component: EndpointsScreen },
  { id: 'jobs', title: 'Jobs', component: JobsScreen },
];
