/*
 * Renders RefreshableList with two text rows and checks the ways to ask for a reload on each
 * platform. The component reads Platform.OS while it renders, so the browser cases replace it
 * before the list is drawn. Scroll and touch events are then fired by hand at the list element
 * that `list` returns.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import { RefreshableList } from './refreshable-list';

function list(onRefresh: () => void) {
  render(
    <RefreshableList
      testID="rows"
      data={['a', 'b']}
      renderItem={({ item }) => <Text>{item}</Text>}
      onRefresh={onRefresh}
      contentContainerStyle={null}
    />,
  );
  return screen.getByTestId('rows');
}

const touch = (pageY: number) => ({ nativeEvent: { touches: [{ pageY }] } });
const scrolledTo = (y: number) => ({
  nativeEvent: {
    contentOffset: { x: 0, y },
    contentSize: { width: 390, height: 2000 },
    layoutMeasurement: { width: 390, height: 700 },
  },
});

describe('in a browser', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
  // Also puts Platform.OS back, so that the phone test below does not still run as "web".
  afterEach(() => jest.restoreAllMocks());

  test('"Neu laden" reloads; there is no refresh control, which the browser cannot pull', () => {
    const onRefresh = jest.fn();
    const rows = list(onRefresh);
    expect(rows.props.refreshControl).toBeUndefined();
    fireEvent.press(screen.getByRole('button', { name: 'Neu laden' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  // The finger starts at 100: moved to 200 it has gone 100, at least the 72 needed; moved to 160
  // it has gone 60. Scrolled to 40, the touch start is not noted at all, so even 200 counts for
  // nothing.
  test.each<[string, number, number, number]>([
    ['a pull from the top by 72 px or more reloads on letting go', 0, 100, 1],
    ['a shorter pull does not', 0, 60, 0],
    ['nor does a pull while the list is scrolled down', 40, 200, 0],
  ])('%s', (_case, scrollY, distance, reloads) => {
    const onRefresh = jest.fn();
    const rows = list(onRefresh);
    fireEvent.scroll(rows, scrolledTo(scrollY));
    fireEvent(rows, 'touchStart', touch(100));
    fireEvent(rows, 'touchMove', touch(100 + distance));
    // Moving merely arms the pull; the reload waits for the finger to lift.
    expect(onRefresh).not.toHaveBeenCalled();
    fireEvent(rows, 'touchEnd', touch(100 + distance));
    expect(onRefresh).toHaveBeenCalledTimes(reloads);
  });
});

test('on the phone the list is pulled through its refresh control and has no reload button', () => {
  const onRefresh = jest.fn();
  const rows = list(onRefresh);
  expect(screen.queryByRole('button', { name: 'Neu laden' })).toBeNull();
  rows.props.refreshControl.props.onRefresh();
  expect(onRefresh).toHaveBeenCalledTimes(1);
});
