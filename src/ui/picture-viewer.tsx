// A picture full screen: black around it, fitted to the screen, two fingers zoom it (up
// to 5×) and one finger moves it while zoomed; a double tap zooms in or back. The close
// button, the system's back action and Escape in a browser close it.
import { useState } from 'react';
import { Animated, Image, Modal, PanResponder, StyleSheet, View } from 'react-native';
import type { GestureResponderEvent, LayoutChangeEvent, PanResponderInstance } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconButton } from './buttons';
import { colors } from './theme';

const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;

export interface PictureViewerProps {
  uri: string | null;
  /** Read out for the picture. */
  label: string;
  onClose: () => void;
}

export function PictureViewer({ uri, label, onClose }: PictureViewerProps) {
  return (
    <Modal visible={uri !== null} transparent={false} animationType="fade" onRequestClose={onClose}>
      {uri !== null ? <ZoomablePicture uri={uri} label={label} onClose={onClose} /> : null}
    </Modal>
  );
}

interface Point {
  pageX: number;
  pageY: number;
}

/**
 * The fingers on the picture now, from the responder's touch history: a touch event itself
 * may list only the finger that moved (browsers do), the history knows every active one.
 */
function activeTouches(event: GestureResponderEvent): Point[] {
  const history = (event as { touchHistory?: { touchBank?: readonly unknown[] } }).touchHistory;
  const bank = (history?.touchBank ?? []) as ({
    touchActive: boolean;
    currentPageX: number;
    currentPageY: number;
  } | null)[];
  const active = bank.filter((touch) => touch?.touchActive);
  if (active.length > 0) {
    return active.map((touch) => ({ pageX: touch!.currentPageX, pageY: touch!.currentPageY }));
  }
  return event.nativeEvent.touches.map((touch) => ({ pageX: touch.pageX, pageY: touch.pageY }));
}

/** Distance and midpoint of the first two touches. */
function pinchOf(touches: readonly Point[]) {
  const [a, b] = touches;
  return {
    distance: Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY),
    x: (a.pageX + b.pageX) / 2,
    y: (a.pageY + b.pageY) / 2,
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * One picture's gesture: scale and shift as animated values that a move sets directly (a
 * move must not wait for a render), from where the gesture began.
 */
class ZoomTracker {
  readonly scale = new Animated.Value(1);
  readonly shiftX = new Animated.Value(0);
  readonly shiftY = new Animated.Value(0);
  readonly responder: PanResponderInstance;
  private width = 0;
  private height = 0;
  private current = { scale: 1, x: 0, y: 0 };
  private start = { scale: 1, x: 0, y: 0, distance: 0, pageX: 0, pageY: 0, pinching: false };
  private lastTap = 0;

  constructor() {
    this.responder = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: (event) => this.begin(event),
      onPanResponderMove: (event) => this.move(event),
      onPanResponderRelease: (_event, gesture) => this.release(gesture.dx, gesture.dy),
      onPanResponderTerminationRequest: () => false,
    });
  }

  setSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }

  private apply(scale: number, x: number, y: number): void {
    const next = clamp(scale, 1, MAX_SCALE);
    // Never further than the zoomed picture's edge: it cannot be moved out of sight.
    const maxX = ((next - 1) * this.width) / 2;
    const maxY = ((next - 1) * this.height) / 2;
    this.current = { scale: next, x: clamp(x, -maxX, maxX), y: clamp(y, -maxY, maxY) };
    this.scale.setValue(this.current.scale);
    this.shiftX.setValue(this.current.x);
    this.shiftY.setValue(this.current.y);
  }

  private begin(event: GestureResponderEvent): void {
    const touches = activeTouches(event);
    const pinching = touches.length >= 2;
    const pinch = pinching ? pinchOf(touches) : null;
    this.start = {
      ...this.current,
      distance: pinch?.distance ?? 0,
      pageX: pinch?.x ?? touches[0]?.pageX ?? event.nativeEvent.pageX,
      pageY: pinch?.y ?? touches[0]?.pageY ?? event.nativeEvent.pageY,
      pinching,
    };
  }

  private move(event: GestureResponderEvent): void {
    const touches = activeTouches(event);
    // A second finger that comes (or goes) starts the gesture afresh from here.
    if (touches.length >= 2 !== this.start.pinching) this.begin(event);
    const { start } = this;
    if (touches.length >= 2) {
      const pinch = pinchOf(touches);
      const factor = start.distance > 0 ? pinch.distance / start.distance : 1;
      this.apply(
        start.scale * factor,
        start.x + pinch.x - start.pageX,
        start.y + pinch.y - start.pageY,
      );
    } else if (this.current.scale > 1 && touches.length === 1) {
      const { pageX, pageY } = touches[0];
      this.apply(this.current.scale, start.x + pageX - start.pageX, start.y + pageY - start.pageY);
    }
  }

  /** A tap that follows another one soon zooms in, or back out. */
  private release(dx: number, dy: number): void {
    if (this.start.pinching || Math.abs(dx) >= 8 || Math.abs(dy) >= 8) return;
    const now = Date.now();
    if (now - this.lastTap < DOUBLE_TAP_MS) {
      this.apply(this.current.scale > 1 ? 1 : DOUBLE_TAP_SCALE, 0, 0);
      this.lastTap = 0;
    } else {
      this.lastTap = now;
    }
  }
}

function ZoomablePicture({
  uri,
  label,
  onClose,
}: {
  uri: string;
  label: string;
  onClose: () => void;
}) {
  const insets = useSafeAreaInsets();
  const [tracker] = useState(() => new ZoomTracker());
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    tracker.setSize(width, height);
  };
  return (
    <View style={styles.backdrop}>
      <View
        style={styles.stage}
        onLayout={onLayout}
        {...tracker.responder.panHandlers}
        testID="picture-stage"
      >
        <Animated.View
          style={[
            styles.fill,
            {
              transform: [
                { translateX: tracker.shiftX },
                { translateY: tracker.shiftY },
                { scale: tracker.scale },
              ],
            },
          ]}
        >
          <Image
            source={{ uri }}
            style={styles.fill}
            resizeMode="contain"
            accessibilityLabel={label}
            accessibilityRole="image"
            testID="picture-full"
          />
        </Animated.View>
      </View>
      <View style={[styles.close, { top: insets.top + 8 }]}>
        <IconButton icon="close" label="Schliessen" onPress={onClose} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.black },
  stage: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1, width: '100%', height: '100%' },
  close: {
    position: 'absolute',
    right: 8,
    borderRadius: 22,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
});
