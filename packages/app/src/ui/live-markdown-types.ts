import type { ReactNode } from 'react';

/** The streaming text as it stands now, and word of each change to it. */
export interface LiveTextSource {
  readonly subscribe: (listener: () => void) => () => void;
  readonly text: () => string;
}

export interface LiveMarkdownProps {
  readonly source: LiveTextSource;
  readonly onOpenLink?: ((url: string) => void) | undefined;
  readonly testID?: string | undefined;
}

export type LiveMarkdownComponent = (props: LiveMarkdownProps) => ReactNode;
