import type { ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import type { ColorToken } from './tokens';

/** What a status line says now: its words, what a screen reader says, its colour. */
export interface LiveLineReading {
  readonly text: string;
  readonly label: string;
  readonly tone: ColorToken;
}

export interface LiveLineProps {
  readonly testID: string;
  readonly subscribe: (listener: () => void) => () => void;
  readonly read: () => LiveLineReading;
  readonly style?: StyleProp<TextStyle> | undefined;
}

export type LiveLineComponent = (props: LiveLineProps) => ReactNode;
