import type { ConversationScreenProps } from './conversation-screen/environment';

/** The root's optional inputs: it hands every one of them on to the conversation screen. */
export type RootProps = ConversationScreenProps;
