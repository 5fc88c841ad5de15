// A picture full screen: black around it, fitted to the screen, two fingers zoom it (up
// to 5×) and one finger moves it while zoomed; a double tap zooms in or back. The close
// button, the system's back action and Escape in a browser close it.
import { useMemo, useRef, useState } from 'react';
import { Animated, Image, Modal, PanResponder, StyleSheet, View } from 'react-native';
import type { GestureResponderEvent, LayoutChangeEvent, NativeTouchEvent } from 'react-native';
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

/** Distance and midpoint of the first two touches. */
function pinchOf(touches: readonly NativeTouchEvent[]) {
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
  const [size, setSize] = useState({ width: 0, height: 0 });
  const scale = useRef(new Animated.Value(1)).current;
  const shiftX = useRef(new Animated.Value(0)).current;
  const shiftY = useRef(new Animated.Value(0)).current;
  // The gesture's state, outside React: a move must not wait for a render.
  const state = useRef({
    scale: 1,
    x: 0,
    y: 0,
    start: { scale: 1, x: 0, y: 0, distance: 0, pageX: 0, pageY: 0, pinching: false },
    lastTap: 0,
  }).current;

  const apply = (nextScale: number, x: number, y: number) => {
    state.scale = clamp(nextScale, 1, MAX_SCALE);
    // Never further than the zoomed picture's edge: it cannot be moved out of sight.
    const maxX = ((state.scale - 1) * size.width) / 2;
    const maxY = ((state.scale - 1) * size.height) / 2;
    state.x = clamp(x, -maxX, maxX);
    state.y = clamp(y, -maxY, maxY);
    scale.setValue(state.scale);
    shiftX.setValue(state.x);
    shiftY.setValue(state.y);
  };

  const begin = (event: GestureResponderEvent) => {
    const touches = event.nativeEvent.touches;
    const pinching = touches.length >= 2;
    const pinch = pinching ? pinchOf(touches) : null;
    state.start = {
      scale: state.scale,
      x: state.x,
      y: state.y,
      distance: pinch?.distance ?? 0,
      pageX: pinch?.x ?? event.nativeEvent.pageX,
      pageY: pinch?.y ?? event.nativeEvent.pageY,
      pinching,
    };
  };

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: (event) => begin(event),
        onPanResponderMove: (event) => {
          const touches = event.nativeEvent.touches;
          // A second finger that comes (or goes) starts the gesture afresh from here.
          if (touches.length >= 2 !== state.start.pinching) begin(event);
          if (touches.length >= 2) {
            const pinch = pinchOf(touches);
            const factor = state.start.distance > 0 ? pinch.distance / state.start.distance : 1;
            apply(
              state.start.scale * factor,
              state.start.x + (pinch.x - state.start.pageX),
              state.start.y + (pinch.y - state.start.pageY),
            );
          } else if (state.scale > 1) {
            apply(
              state.scale,
              state.start.x + (event.nativeEvent.pageX - state.start.pageX),
              state.start.y + (event.nativeEvent.pageY - state.start.pageY),
            );
          }
        },
        onPanResponderRelease: (_event, gesture) => {
          const tapped = Math.abs(gesture.dx) < 8 && Math.abs(gesture.dy) < 8;
          if (!tapped || state.start.pinching) return;
          const now = Date.now();
          if (now - state.lastTap < DOUBLE_TAP_MS) {
            apply(state.scale > 1 ? 1 : DOUBLE_TAP_SCALE, 0, 0);
            state.lastTap = 0;
          } else {
            state.lastTap = now;
          }
        },
        onPanResponderTerminationRequest: () => false,
      }),
    // The handlers read the gesture state and the size through refs and the latest apply.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [size],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize({ width, height });
  };

  return (
    <View style={styles.backdrop}>
      <View
        style={styles.stage}
        onLayout={onLayout}
        {...responder.panHandlers}
        testID="picture-stage"
      >
        <Animated.View
          style={[
            styles.fill,
            { transform: [{ translateX: shiftX }, { translateY: shiftY }, { scale }] },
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
