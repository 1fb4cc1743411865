import type { ReactNode } from 'react';
import type { ConversationScreenProps } from './conversation-screen/environment';

export type ConversationScreenComponent = (props: ConversationScreenProps) => ReactNode;

/** Where the root finds the conversation screen's code. */
export interface ScreenModule {
  /** The screen when its code is here already, so that it draws without a wait. */
  loaded(): ConversationScreenComponent | null;
  load(): Promise<ConversationScreenComponent>;
}
