/*
 * Gathers the text shown or announced around a conversation into constant objects grouped by use.
 * Plain entries are finished sentences or labels, while function entries place one caller-supplied
 * value into a fixed frame. The reconnect notice is imported, so this copy and the stream status
 * share one wording. `as const` makes the entries readonly to the type checker but does not freeze
 * the objects at run time.
 */
import { RECONNECT_RECOVERED_NOTICE } from '../../stream/status';

/** The sentences the conversation screen puts in front of the user. */
export const SCREEN_COPY = {
  title: 'Tarsel',
  scaffoldHeading: 'Mobile app scaffold',
  retry: 'Try again',
  conversations: 'Conversations',
  hideConversations: 'Hide conversations',
  signOut: 'Sign out',
  reconnected: RECONNECT_RECOVERED_NOTICE,
  loadMoreMessagesFailed: 'Could not load more messages.',
  stop: 'Stop',
  stopping: 'Stopping…',
  stopLabel: 'Stop this run',
  signOutFailed: 'Sign-out could not be completed on this device. Try again.',
  conversationGone:
    'This conversation is no longer available. It may have been deleted on another device.',
  newConversation: 'New conversation',
  creating: 'Creating…',
  // The full stop comes from the template, so pass a label without one: `Online` gives
  // `Connection: Online.`
  announceConnection: (label: string) => `Connection: ${label}.`,
  announceRun: (status: string) => `Run: ${status}.`,
} as const;

/**
 * The name goes in exactly as given; an empty one leaves the sentence without its subject.
 */
export const ARTIFACT_OUTCOME_COPY = {
  noBytes: (name: string) => `${name} has no stored bytes yet.`,
  opening: (name: string) => `Opening ${name}\u2026`,
  started: (name: string) => `${name} \u00b7 download started.`,
} as const;

/** The panel's own sentences; it does not tell one failure reason from another. */
export const MANAGEMENT_COPY = {
  loadMoreFailed: 'Could not load more conversations.',
  createNoSession: 'Could not create a conversation. Sign in again.',
  createFailed: 'Could not create a conversation. Try again.',
  renameNoSession: 'Could not rename the conversation. Sign in again.',
  renameFailed: 'Could not rename the conversation. Try again.',
  archiveNoSession: 'Could not update the conversation. Sign in again.',
  archiveFailed: 'Could not update the conversation. Try again.',
  deleteNoSession: 'Could not delete the conversation. Sign in again.',
  deleteFailed: 'Could not delete the conversation. Try again.',
} as const;

/**
 * Neither string has a slot for a cause, so an error's details have to be carried separately.
 */
export const PUSH_WARNINGS = {
  registration: 'push registration failed',
  revocation: 'push revocation failed',
} as const;
