// The tab control of a page: the platform's sliding segmented control. Each segment's label
// doubles as its id, which the library reads out as the segment's label on Android (its own
// default ids are "0", "1", "2"); the library's typings omit that prop.
import NativeSegmentedControl from '@react-native-segmented-control/segmented-control';
import type { SegmentedControlProps } from '@react-native-segmented-control/segmented-control';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { colors } from './theme';

// The library declares its class over React Native's `NativeMethods`, which React Native's
// own typings no longer export, so the class does not type as a component; its props do.
const SegmentedControl = NativeSegmentedControl as unknown as ComponentType<SegmentedControlProps>;

export interface SegmentedTabsProps {
  labels: string[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** Segments that carry a mark (a dot after the label): something waits there. */
  marked?: readonly number[];
}

/** The mark after a marked segment's label; the native control draws text only. */
export const SEGMENT_MARK = ' \u2022';

export function SegmentedTabs({
  labels,
  selectedIndex,
  onSelect,
  marked = [],
}: SegmentedTabsProps) {
  const segmentIds = { testIDS: labels } as object;
  return (
    <SegmentedControl
      values={labels.map((label, index) => (marked.includes(index) ? label + SEGMENT_MARK : label))}
      {...segmentIds}
      selectedIndex={selectedIndex}
      onChange={(event) => onSelect(event.nativeEvent.selectedSegmentIndex)}
      appearance="light"
      fontStyle={{ color: colors.navy, fontSize: 13 }}
      activeFontStyle={{ color: colors.navy, fontSize: 13, fontWeight: '600' }}
      // The control takes its taps where it is drawn: 44 high, as a finger needs.
      style={styles.control}
    />
  );
}

const styles = StyleSheet.create({
  control: { height: 44 },
});
