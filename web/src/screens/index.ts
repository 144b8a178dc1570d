// The screens of the interface, in the order of the navigation. Each screen adds one entry here.
import type { ComponentType } from 'react';
import { OverviewScreen } from './OverviewScreen.js';

export interface ScreenEntry {
  /** The address path of the screen, e.g. "endpoints" for /endpoints. */
  id: string;
  title: string;
  component: ComponentType;
}

export const SCREENS: ScreenEntry[] = [
  { id: 'overview', title: 'Overview', component: OverviewScreen },
];
