import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { SwipeRow } from './swipe-row';

// A finger's way over the row as the responder system reports it: one active touch, its
// start and its current and previous places, as React Native's touch history holds them.
function touchEvent(
  start: { x: number; y: number },
  previous: { x: number; y: number },
  current: { x: number; y: number },
  time: number,
) {
  const touch = {
    touchActive: true,
    startPageX: start.x,
    startPageY: start.y,
    startTimeStamp: 0,
    previousPageX: previous.x,
    previousPageY: previous.y,
    previousTimeStamp: time - 16,
    currentPageX: current.x,
    currentPageY: current.y,
    currentTimeStamp: time,
  };
  const touchHistory = {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: time,
    touchBank: [touch],
  };
  return {
    touchHistory,
    nativeEvent: { touches: [{ pageX: current.x, pageY: current.y }], changedTouches: [] },
  };
}

/** Drags the row's content by (dx, dy) in ten steps and lets go; answers whether it took it. */
function drag(content: ReactTestInstance, dx: number, dy: number): boolean {
  const start = { x: 300, y: 100 };
  const at = (step: number) => ({ x: start.x + (dx * step) / 10, y: start.y + (dy * step) / 10 });
  let granted = false;
  act(() => {
    for (let step = 1; step <= 10; step++) {
      const event = touchEvent(start, at(step - 1), at(step), step * 16);
      if (!granted) {
        granted = content.props.onMoveShouldSetResponderCapture(event);
        if (granted) content.props.onResponderGrant(event);
        continue;
      }
      content.props.onResponderMove(event);
    }
    if (granted) content.props.onResponderRelease(touchEvent(start, at(10), at(10), 200));
  });
  return granted;
}

function renderRow() {
  const onOpen = jest.fn();
  render(
    <SwipeRow testID="row" renderAction={() => <Text>Entfernen</Text>} onOpen={onOpen}>
      <Text>Pumpe</Text>
    </SwipeRow>,
  );
  const content = screen
    .getByTestId('row')
    .findAll((node) => typeof node.props.onResponderMove === 'function')[0];
  return { onOpen, content };
}

describe('swipe row', () => {
  // The springs run on animation frames, which run on the fake clock: each case lets the
  // clock run past any spring's end and then looks.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each<[string, number, number, boolean, boolean]>([
    // (after friction 2 and bound to the action's width: 60 needs 120 of finger travel)
    ['a swipe far to the left opens the action', -200, 10, true, true],
    ['a short swipe to the left springs back', -80, 0, true, false],
    ['a swipe to the right moves nothing and opens nothing', 200, 0, true, false],
    ['a vertical drag is left to the list', -20, 200, false, false],
  ])('%s', (_case, dx, dy, taken, opens) => {
    const { onOpen, content } = renderRow();
    expect(drag(content, dx, dy)).toBe(taken);
    act(() => jest.advanceTimersByTime(5_000));
    expect(onOpen).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  test('the row gives a drag in progress to no one else', () => {
    const { content } = renderRow();
    expect(content.props.onResponderTerminationRequest()).toBe(false);
  });
});
