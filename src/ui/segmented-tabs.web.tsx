// The tab control in a browser: drawn like the segmented control of the phone (the white
// pill slides to the chosen segment), exposed as a tab list whose selected tab is marked, so
// screen readers announce the tabs and which one is chosen. The arrow keys move between the
// tabs, as in every tab list.
//
// The slide is an Animated timing, which counts as an interaction: lists mounted by the
// tab change fill their rows once it is over, when their layout is known. (Without it,
// react-native-web's virtualized lists stopped at their first batch of rows until scrolled.)
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import type { HostInstance } from 'react-native';

import type { SegmentedTabsProps } from './segmented-tabs';
import { colors } from './theme';

export type { SegmentedTabsProps } from './segmented-tabs';

const PADDING = 2;
/** The drawn track's height; each segment's hit area is the full 44 around it. */
const TRACK_HEIGHT = 32;
const HIT_HEIGHT = 44;
const TRACK_INSET = (HIT_HEIGHT - TRACK_HEIGHT) / 2;

export function SegmentedTabs({
  labels,
  selectedIndex,
  onSelect,
  marked = [],
}: SegmentedTabsProps) {
  const tabs = useRef<(HostInstance | null)[]>([]);
  // The track's width, not the segment's: the labels may grow (a tab that appears once the
  // asset's detail is in) without the track changing size, so no new layout event comes.
  const [trackWidth, setTrackWidth] = useState(0);
  const segmentWidth = trackWidth > 0 ? (trackWidth - 2 * PADDING) / labels.length : 0;
  const [offset] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(offset, {
      toValue: segmentWidth * selectedIndex,
      duration: 200,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    }).start();
  }, [offset, segmentWidth, selectedIndex]);

  const onKeyDown = (event: { key?: string; preventDefault?: () => void }) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault?.();
    const next = (selectedIndex + step + labels.length) % labels.length;
    tabs.current[next]?.focus();
    onSelect(next);
  };
  // react-native-web hands key events of a pressable to its element; the typings omit it.
  const keyHandling = { onKeyDown } as object;

  return (
    <View
      role="tablist"
      style={styles.track}
      onLayout={(event) => setTrackWidth(event.nativeEvent.layout.width)}
    >
      <View style={styles.trackFill} aria-hidden />
      {segmentWidth > 0 ? (
        <Animated.View
          testID="tab-highlight"
          style={[styles.pill, { width: segmentWidth, transform: [{ translateX: offset }] }]}
        />
      ) : null}
      {labels.map((label, index) => {
        const selected = index === selectedIndex;
        const mark = marked.includes(index);
        return (
          <Pressable
            key={label}
            ref={(node) => {
              tabs.current[index] = node;
            }}
            testID={label}
            role="tab"
            aria-selected={selected}
            // One tab stop for the whole list: the selected tab; arrows reach the others.
            tabIndex={selected ? 0 : -1}
            onPress={() => onSelect(index)}
            {...keyHandling}
            aria-label={mark ? `${label}, nicht gesendete Aenderungen` : label}
            style={styles.segment}
          >
            <View style={styles.labelLine}>
              <Text style={[styles.label, selected ? styles.selectedLabel : null]}>{label}</Text>
              {mark ? <View testID={`${label}-mark`} style={styles.mark} aria-hidden /> : null}
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    flexDirection: 'row',
    height: HIT_HEIGHT,
    paddingHorizontal: PADDING,
  },
  trackFill: {
    position: 'absolute',
    top: TRACK_INSET,
    bottom: TRACK_INSET,
    left: 0,
    right: 0,
    borderRadius: 9,
    backgroundColor: 'rgba(118, 118, 128, 0.12)',
  },
  pill: {
    position: 'absolute',
    top: TRACK_INSET + PADDING,
    bottom: TRACK_INSET + PADDING,
    left: PADDING,
    borderRadius: 7,
    backgroundColor: colors.white,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.12)',
  },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 7 },
  labelLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  mark: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: colors.systemOrange },
  label: { color: colors.navy, fontSize: 13 },
  selectedLabel: { fontWeight: '600' },
});
