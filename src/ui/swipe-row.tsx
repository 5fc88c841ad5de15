// A list row that reveals an action behind its trailing edge when swiped towards the
// leading edge. Opening the action is reported and the row springs back: the caller decides
// what happens (e.g. asks first). One row for the phone and the browser, on React Native's
// own Animated and PanResponder, which follow a finger as well as a mouse: no animation
// library in either build. A drag that moved the row is not a tap: the browser still sends a
// click when the button goes up over the row, and that click is swallowed before it reaches
// the row's own press handler.
import { useEffect, useRef, useState } from 'react';
import { Animated, PanResponder, Platform, StyleSheet, View } from 'react-native';
import type { HostInstance, PanResponderInstance, ViewStyle } from 'react-native';

import { SWIPE_FRICTION, SWIPE_THRESHOLD } from './swipe-gesture';
import type { SwipeRowProps } from './swipe-gesture';

/** Movement before a press becomes a drag (and no longer counts as a tap). */
const DRAG_SLOP = 8;

/** One row's gesture: the row's offset, the action's width, whether a drag has happened. */
class SwipeTracker {
  readonly offset = new Animated.Value(0);
  private actionWidth = 96;
  private dragged = false;
  private onOpen: () => void = () => {};
  readonly responder: PanResponderInstance;

  constructor() {
    this.responder = PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_event, gesture) =>
        Math.abs(gesture.dx) > DRAG_SLOP && Math.abs(gesture.dx) > Math.abs(gesture.dy),
      onPanResponderGrant: () => {
        this.dragged = true;
      },
      // Once the row follows the finger, the list around it does not take the gesture over.
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_event, gesture) => this.offset.setValue(this.moved(gesture.dx)),
      onPanResponderRelease: (_event, gesture) => {
        if (-this.moved(gesture.dx) < SWIPE_THRESHOLD) {
          this.settle(0);
          return;
        }
        this.settle(-this.actionWidth, () => {
          this.settle(0);
          this.onOpen();
        });
      },
      onPanResponderTerminate: () => this.settle(0),
    });
  }

  setOnOpen(onOpen: () => void): void {
    this.onOpen = onOpen;
  }

  setActionWidth(width: number): void {
    this.actionWidth = width;
  }

  /** No overshoot: the row stops where the whole action shows, and never moves right. */
  private moved(dx: number): number {
    return Math.max(-this.actionWidth, Math.min(0, dx / SWIPE_FRICTION));
  }

  private settle(to: number, done?: () => void): void {
    Animated.spring(this.offset, {
      toValue: to,
      useNativeDriver: false,
      bounciness: 0,
      speed: 24,
    }).start(() => done?.());
  }

  /** Capture-phase listeners on the row's element; returns their removal. */
  guardClicks(node: HTMLElement): () => void {
    const swallow = (event: MouseEvent) => {
      if (!this.dragged) return;
      this.dragged = false;
      event.stopPropagation();
      event.preventDefault();
    };
    // A press that never becomes a drag starts clean.
    const reset = () => {
      this.dragged = false;
    };
    node.addEventListener('click', swallow, true);
    node.addEventListener('pointerdown', reset, true);
    return () => {
      node.removeEventListener('click', swallow, true);
      node.removeEventListener('pointerdown', reset, true);
    };
  }
}

export function SwipeRow({ testID, style, renderAction, onOpen, children }: SwipeRowProps) {
  const [tracker] = useState(() => new SwipeTracker());
  const container = useRef<HostInstance>(null);
  useEffect(() => {
    tracker.setOnOpen(onOpen);
  }, [tracker, onOpen]);
  useEffect(() => {
    const node = container.current as unknown as HTMLElement | null;
    if (node === null || typeof node.addEventListener !== 'function') return;
    return tracker.guardClicks(node);
  }, [tracker]);

  return (
    <View ref={container} testID={testID} style={[styles.container, style]}>
      <View
        style={styles.action}
        onLayout={(event) => {
          tracker.setActionWidth(event.nativeEvent.layout.width);
        }}
      >
        {renderAction()}
      </View>
      <Animated.View
        style={{ transform: [{ translateX: tracker.offset }] }}
        {...tracker.responder.panHandlers}
      >
        {children}
      </Animated.View>
    </View>
  );
}

// In a browser a horizontal touch on a row is the row's swipe: the browser keeps vertical
// panning (the list scrolls) and leaves the rest to the row, instead of taking it as a
// history gesture.
const rowTouch = (Platform.OS === 'web' ? { touchAction: 'pan-y' } : {}) as ViewStyle;

const styles = StyleSheet.create({
  container: { overflow: 'hidden', ...rowTouch },
  action: { position: 'absolute', top: 0, right: 0, bottom: 0, flexDirection: 'row' },
});
