import { StyleSheet, View } from 'react-native';
import type { GrowingBlockComponent, GrowingBlockProps } from './growing-block-types';

const styles = StyleSheet.create({ block: { alignSelf: 'stretch' } });

/** A phone lays out a changing text without the rest of the screen: a plain box does. */
export const GrowingBlock = (({ style, children }: GrowingBlockProps) => (
  <View style={styles.block}>
    <View style={style}>{children}</View>
  </View>
)) satisfies GrowingBlockComponent;
