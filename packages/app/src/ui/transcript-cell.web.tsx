import { useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import type { TranscriptCellProps } from './transcript-cell-types';

type Layout = LayoutChangeEvent['nativeEvent']['layout'];
type LayoutReport = (layout: Layout) => void;

/** A box's place from the page's origin, read as the browser's View reads it for `measure`. */
function pagePlace(node: HTMLElement): { readonly left: number; readonly top: number } {
  let left = node.offsetLeft;
  let top = node.offsetTop;
  for (let parent = node.offsetParent as HTMLElement | null; parent !== null;) {
    left += parent.offsetLeft + parent.clientLeft;
    top += parent.offsetTop + parent.clientTop;
    parent = parent.offsetParent as HTMLElement | null;
  }
  return { left, top };
}

/**
 * The rows' layout on the web, read for all of them at once. The browser's View measures each
 * box that changed size in a timer of its own, and a row told its index moved did the same, so
 * a new message at the newest end cost one forced layout per mounted row (a commit between two
 * timers lays the page out again). Here a row that changed size is read in the size observer's
 * own callback, where the layout is fresh, and the rows whose index moved are read together in
 * one timer: every box first, then every report, so no report's work comes between two reads.
 */
const rowLayouts = (() => {
  const reports = new Map<HTMLElement, LayoutReport>();
  const due = new Set<HTMLElement>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let observer: ResizeObserver | null = null;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const read: [LayoutReport, Layout][] = [];
    for (const node of due) {
      const report = reports.get(node);
      const parent = node.parentElement;
      if (report === undefined || parent === null || !node.isConnected) continue;
      const at = pagePlace(node);
      const from = pagePlace(parent);
      read.push([
        report,
        {
          x: at.left - from.left,
          y: at.top - from.top,
          width: node.offsetWidth,
          height: node.offsetHeight,
        },
      ]);
    }
    due.clear();
    for (const [report, layout] of read) report(layout);
  };
  return {
    watch(node: HTMLElement, report: LayoutReport): () => void {
      reports.set(node, report);
      if (observer === null && typeof ResizeObserver !== 'undefined') {
        observer = new ResizeObserver((entries) => {
          for (const entry of entries) due.add(entry.target as HTMLElement);
          flush();
        });
      }
      observer?.observe(node);
      return () => {
        reports.delete(node);
        due.delete(node);
        observer?.unobserve(node);
      };
    },
    moved(node: HTMLElement): void {
      due.add(node);
      timer ??= setTimeout(flush, 0);
    },
  };
})();

/**
 * The list remembers where each row was by its key and the index it had then, and trusts a
 * place only under that index. A browser reports a row's layout only when its size changes,
 * so after a new message lands at the newest end every mounted row's place is filed under its
 * old index: the list falls back to guesses from the average row, mixes them with real places,
 * loses the row at the window's edge and mounts rows towards the oldest a batch at a time, for
 * good. A row told that its index moved is read again, as a phone's layout would report it.
 */
export function TranscriptCell({
  index,
  onLayout,
  style,
  onFocusCapture,
  children,
}: TranscriptCellProps) {
  const cell = useRef<View>(null);
  const measuredAt = useRef(index);
  const report = useRef(onLayout);
  report.current = onLayout;
  const listening = onLayout !== undefined;
  useLayoutEffect(() => {
    const node = cell.current as unknown as HTMLElement | null;
    if (!listening || node === null) return;
    return rowLayouts.watch(node, (layout) =>
      report.current?.({ nativeEvent: { layout } } as LayoutChangeEvent),
    );
  }, [listening]);
  useEffect(() => {
    if (measuredAt.current === index) return;
    measuredAt.current = index;
    const node = cell.current as unknown as HTMLElement | null;
    if (listening && node !== null) rowLayouts.moved(node);
  }, [index, listening]);
  // The list follows focus through it (a focused row stays mounted); the View's own types
  // leave the handler out though the browser's View passes it on.
  const focus = { onFocusCapture } as object;
  return (
    <View ref={cell} style={style} {...focus}>
      {children}
    </View>
  );
}
