// A list row that reveals an action behind its trailing edge when swiped towards the
// leading edge. Opening the action is reported and the row springs back: the caller decides
// what happens (e.g. asks first). On the phone the gesture library's swipeable does the work;
// the browser has its own variant (swipe-row.web.tsx) that keeps the animation library out
// of the web bundle.
import { useRef } from 'react';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';
import type { SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';

import { SWIPE_FRICTION, SWIPE_THRESHOLD } from './swipe-gesture';
import type { SwipeRowProps } from './swipe-gesture';

export function SwipeRow({ testID, style, renderAction, onOpen, children }: SwipeRowProps) {
  const swipeable = useRef<SwipeableMethods>(null);
  return (
    <ReanimatedSwipeable
      ref={swipeable}
      testID={testID}
      friction={SWIPE_FRICTION}
      rightThreshold={SWIPE_THRESHOLD}
      overshootRight={false}
      containerStyle={style}
      renderRightActions={renderAction}
      onSwipeableOpen={() => {
        swipeable.current?.close();
        onOpen();
      }}
    >
      {children}
    </ReanimatedSwipeable>
  );
}
