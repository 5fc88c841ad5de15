// The swipe row's props and the gesture's figures.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface SwipeRowProps {
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /** What the swipe uncovers at the trailing edge. */
  renderAction: () => ReactNode;
  /** The row was swiped far enough to open the action; it closes again by itself. */
  onOpen: () => void;
  children: ReactNode;
}

/** How far the row must move (after friction) for a release to open the action. */
export const SWIPE_THRESHOLD = 60;
/** The row moves this many times slower than the finger. */
export const SWIPE_FRICTION = 2;
