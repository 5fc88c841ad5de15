// The browser's cell for one row of a long list (FlashList's `CellRendererComponent`). The
// list hands each cell an `onLayout`, by which it learns that a row changed its size after it
// was drawn (a picture loaded, a field opened). React Native for the web serves `onLayout`
// through a resize observer whose every report starts a timer that measures the cell anew,
// walking up its offset parents: one forced style and layout pass per cell, thousands when a
// long list first draws or switches into edit mode. This cell watches its element with one
// observer shared by all cells instead, which gets every changed cell of a frame at once,
// right after the browser's layout: it reads all their boxes first, while that layout is
// still valid, and only then tells each cell's list, so no report forces a layout of its own.
import { useCallback, useLayoutEffect, useRef } from 'react';
import type { ComponentRef, ReactNode, Ref } from 'react';
import { View } from 'react-native';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';

type Report = (event: LayoutChangeEvent) => void;
type ViewElement = ComponentRef<typeof View>;

/** The report of each watched cell element, by its element. */
const reports = new WeakMap<Element, { current: Report | undefined }>();
let observer: ResizeObserver | null = null;

function sizes(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    // All reads before any report: a report may change the page, and a read after a change
    // would force the layout this cell exists to spare.
    const boxes = entries.map(({ target }) => {
      const element = target as HTMLElement;
      return {
        target,
        layout: {
          x: element.offsetLeft,
          y: element.offsetTop,
          width: element.offsetWidth,
          height: element.offsetHeight,
        },
      };
    });
    for (const { target, layout } of boxes) {
      // An element no longer watched (its cell unmounted within the frame) is skipped.
      reports.get(target)?.current?.({ nativeEvent: { layout } } as LayoutChangeEvent);
    }
  });
  return observer;
}

export interface ListCellProps {
  ref?: Ref<ViewElement>;
  onLayout?: Report;
  style?: StyleProp<ViewStyle>;
  index?: number;
  children?: ReactNode;
}

export function ListCell({ ref, onLayout, style, children }: ListCellProps) {
  const element = useRef<ViewElement | null>(null);
  const report = useRef<Report | undefined>(onLayout);
  useLayoutEffect(() => {
    report.current = onLayout;
  }, [onLayout]);
  useLayoutEffect(() => {
    // On the web a view's ref is its DOM element.
    const node = element.current as unknown as Element | null;
    if (node === null) return;
    reports.set(node, report);
    sizes().observe(node);
    return () => {
      sizes().unobserve(node);
      reports.delete(node);
    };
  }, []);
  const attach = useCallback(
    (view: ViewElement | null) => {
      element.current = view;
      if (typeof ref === 'function') ref(view);
      else if (ref !== null && ref !== undefined) ref.current = view;
    },
    [ref],
  );
  return (
    <View ref={attach} style={style}>
      {children}
    </View>
  );
}
