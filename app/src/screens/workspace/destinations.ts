import type { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';

/** The screen is wide from this width on (logical pixels). */
export const WIDE_FROM = 850;
/** The conversation list's column in the wide layout. */
export const LIST_WIDTH = 330;

export interface Destination {
  label: string;
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  /** The stored `tab` number, which differs from the display position. */
  tab: number;
}

/** In display order. */
export const DESTINATIONS: readonly Destination[] = [
  { label: 'Chats', icon: 'chat-outline', tab: 0 },
  { label: 'Find people', icon: 'account-search-outline', tab: 3 },
  { label: 'Reservations', icon: 'calendar-month', tab: 1 },
  { label: 'Summary', icon: 'chart-bar', tab: 2 },
];

/** The stored tab of a display position. */
export const tabAt = (position: number): number => DESTINATIONS[position].tab;

/** The display position that shows a stored tab as selected. */
export const positionOf = (tab: number): number => DESTINATIONS.findIndex((destination) => destination.tab === tab);

export const isWide = (width: number): boolean => width >= WIDE_FROM;
