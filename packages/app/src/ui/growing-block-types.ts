import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface GrowingBlockProps {
  /** How the content is laid out inside; the block itself spans its parent's width. */
  readonly style?: StyleProp<ViewStyle> | undefined;
  readonly children: ReactNode;
}

export type GrowingBlockComponent = (props: GrowingBlockProps) => ReactNode;
