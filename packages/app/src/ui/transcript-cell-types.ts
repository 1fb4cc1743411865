import type { ComponentProps } from 'react';
import type { FlatListProps } from 'react-native';
import type { ChatMessage } from '../client/messages';

/** What the list gives each of its rows' cells. */
export type TranscriptCellProps = ComponentProps<
  NonNullable<FlatListProps<ChatMessage>['CellRendererComponent']>
>;
