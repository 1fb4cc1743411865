import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { GrowingBlockComponent, GrowingBlockProps } from './growing-block-types';

const styles = StyleSheet.create({ block: { alignSelf: 'stretch' } });

/**
 * A block whose text changes many times a second: a streaming reply, a line of counts. A
 * browser lays out every box from the page's root down to a changed text, unless a box on the
 * way has a size its content cannot change and is not a flex item. This block holds one: its
 * height is its content's, set by a ResizeObserver, which reads it after the browser's layout
 * and before its paint. A change inside that keeps the height is laid out inside alone; one
 * that changes it moves the page around in the same frame.
 */
export const GrowingBlock = (({ style, children }: GrowingBlockProps) => {
  const outer = useRef<View>(null);
  const fixed = useRef<View>(null);
  const inner = useRef<View>(null);
  useLayoutEffect(() => {
    const holder = outer.current as unknown as HTMLElement | null;
    const box = fixed.current as unknown as HTMLElement | null;
    const content = inner.current as unknown as HTMLElement | null;
    if (holder === null || box === null || content === null) return;
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const size = entries[entries.length - 1]?.borderBoxSize?.[0];
      if (size !== undefined) box.style.height = `${size.blockSize}px`;
    });
    // A flex container lays its items out itself: the box has a block for a parent instead.
    holder.style.display = 'block';
    box.style.contain = 'size layout';
    observer.observe(content);
    return () => {
      observer.disconnect();
      holder.style.display = '';
      box.style.contain = '';
      box.style.height = '';
    };
  }, []);
  return (
    <View ref={outer} style={styles.block}>
      <View ref={fixed}>
        <View ref={inner} style={style}>
          {children}
        </View>
      </View>
    </View>
  );
}) satisfies GrowingBlockComponent;
