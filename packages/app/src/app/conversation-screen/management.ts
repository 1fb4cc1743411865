/*
 * Loads, pages and changes the account's conversations, and writes the outcome of each step into
 * the shared screen store. A request step takes a snapshot of the store, raises a busy mark, asks
 * the auth object for a token, makes its account call and then writes a patch. Since the store can
 * move on during an await, steps keep the generation numbers they began with and compare them
 * before they write. Create, rename, archive and delete leave the loaded rows alone and raise
 * listReload instead.
 */
import type { QueryClient } from '@tanstack/react-query';
import { normalizeRenameTitle } from '../../client/conversation-records';
import { conversationKeys } from '../../client/conversations';
import {
  createConversationForAccount,
  deleteConversationForAccount,
  listConversationsForAccount,
  renameConversationForAccount,
  setConversationArchivedForAccount,
} from '../../client/conversations-account';
import { newIdempotencyKey } from '../../client/idempotency-key';
import { ACTIVE_CONVERSATION_KEY, rememberActiveConversation } from '../../client/links';
import { appendConversationPage } from '../../client/messages';
import { rowLabel } from '../../ui/conversation-row';
import { MANAGEMENT_COPY } from './copy';
import type { ScreenEnv } from './environment';
import { LIST_ERROR, LIST_LOADING, stillOurs } from './screen-state';
import type { ScreenState, ScreenStore } from './screen-state';

/**
 * The conversation panel: its first-page load (the screen's last reaction) and
 * the steps behind the list widget's controls. Every request runs once, through
 * the account layer, and a step drops its result once the screen closed or the
 * account changed.
 */
export interface ManagementRuntime {
  readonly store: ScreenStore;
  /**
   * A function rather than a value, so a step takes the environment at the moment it runs.
   */
  readonly env: () => ScreenEnv;
  /** The cached records; a rename writes the new title there so the screen shows it at once. */
  readonly cache?: QueryClient | undefined;
}

type Cleanup = () => void;

// 15
export function conversationListLoad(store: ScreenStore, env: ScreenEnv): Cleanup | undefined {
  const begun = store.get();
  // Leaves before touching the generation, so a call with the panel closed or the session not
  // authorized makes no running load stale and hands back no cleanup.
  if (!begun.conversationsOpen || begun.streamState.auth !== 'authorized') return undefined;
  const accountGeneration = begun.accountGeneration;
  // Claims the list for this load: if the store holds 4, this load is 5, and an answer belonging
  // to 4 no longer passes its check.
  const listGeneration = begun.listGeneration + 1;
  // A cursor belongs to the list it came from, so paging starts over here. The load-more marks
  // must be cleared too: a page request overtaken by this load sees another generation and will
  // not clear them itself. A list that is already loading keeps its state object.
  store.set({
    listGeneration,
    listState: begun.listState.status === 'loading' ? begun.listState : LIST_LOADING,
    listCursor: null,
    listLoadMoreError: null,
    listLoadMoreBusy: false,
    listLoadingMore: false,
  });
  const current = () =>
    stillOurs(store, accountGeneration) && store.get().listGeneration === listGeneration;
  // Read before the first await, so the request asks for the view this load was begun for.
  const archived = begun.showArchived;
  void (async () => {
    // A missing session becomes an empty token, so one comparison below covers both.
    const token = (await env.auth.ensureSession()) ?? '';
    if (!current()) return;
    if (token === '') {
      store.set({ listState: LIST_ERROR });
      return;
    }
    const page = await listConversationsForAccount({
      base: env.base,
      token,
      http: env.http,
      archived,
    });
    // Checked again because the request was a second wait, in which the panel may have closed or a
    // newer load begun.
    if (!current()) return;
    store.set(
      page.ok
        ? {
            listState: {
              status: 'ready',
              conversations: page.conversations,
              hasMore: page.hasMore,
            },
            listCursor: page.nextCursor,
          }
        : { listState: LIST_ERROR },
    );
  })();
  // Raising the number cancels nothing on the network, but makes the answer stale: a load that
  // took 5 finds 6 and writes nothing. A load-more begun under 5 is dropped the same way.
  return () => store.set((state) => ({ listGeneration: state.listGeneration + 1 }));
}

/**
 * Fetches the page after the stored cursor and adds it to the rows shown. It borrows the first
 * load's generation instead of taking a new one, so a reload or a closed panel outdates it. A
 * failure sets its own error and leaves the rows and the cursor, so the same page can be asked for
 * again.
 */
export async function loadMoreConversations({ store, env }: ManagementRuntime): Promise<void> {
  const begun = store.get();
  const list = begun.listState;
  // The busy mark keeps a second press from fetching the same cursor twice.
  if (begun.listLoadMoreBusy || list.status !== 'ready' || !list.hasMore) return;
  if (begun.listCursor === null) return;
  const accountGeneration = begun.accountGeneration;
  const listGeneration = begun.listGeneration;
  const cursor = begun.listCursor;
  const archived = begun.showArchived;
  const current = () =>
    stillOurs(store, accountGeneration) && store.get().listGeneration === listGeneration;
  store.set({ listLoadMoreBusy: true, listLoadingMore: true, listLoadMoreError: null });
  try {
    const { base, http, auth } = env();
    const token = (await auth.ensureSession()) ?? '';
    if (!current()) return;
    if (token === '') {
      store.set({ listLoadMoreError: MANAGEMENT_COPY.loadMoreFailed });
      return;
    }
    const page = await listConversationsForAccount({ base, token, http, archived, cursor });
    if (!current()) return;
    if (!page.ok) {
      store.set({ listLoadMoreError: MANAGEMENT_COPY.loadMoreFailed });
      return;
    }
    // Works from the rows in the store at this moment, not from the snapshot, so a change made to
    // them during the request is kept.
    store.set((now) =>
      now.listState.status === 'ready'
        ? {
            listState: {
              status: 'ready',
              conversations: appendConversationPage(
                now.listState.conversations,
                page.conversations,
              ),
              hasMore: page.hasMore,
            },
            listCursor: page.nextCursor,
          }
        : { listCursor: page.nextCursor },
    );
  } finally {
    // Compares just the list generation, not the account: if a newer load took over, it has reset
    // these marks, and they may now belong to its own next page.
    if (store.get().mounted && store.get().listGeneration === listGeneration) {
      store.set({ listLoadMoreBusy: false, listLoadingMore: false });
    }
  }
}

/**
 * Makes no request itself: it shows the loading state and raises the reload count. The load that
 * follows finds the list already loading and keeps that state.
 */
export function retryConversationList(store: ScreenStore): void {
  store.set((state) => ({ listState: LIST_LOADING, listReload: state.listReload + 1 }));
}

export function toggleConversations(store: ScreenStore): void {
  // Opening starts from the loading state, so rows from the last visit are not shown as current.
  // Closing drops an unanswered delete question and old errors, which would otherwise be there at
  // the next opening.
  store.set((state) =>
    state.conversationsOpen
      ? { pendingDeleteId: null, archiveError: null, deleteError: null, conversationsOpen: false }
      : { listState: LIST_LOADING, conversationsOpen: true },
  );
}

export function selectConversation({ store, env }: ManagementRuntime, id: string): void {
  // One patch moves the screen to the other conversation and clears what belonged to the former
  // one: its notices, the pinned run, an open rename and a delete question.
  store.set({
    followedConversation: id,
    conversationsOpen: false,
    goneNotice: null,
    pinnedRun: null,
    tapNotice: null,
    renamingId: null,
    renameDraft: '',
    renameError: null,
    pendingDeleteId: null,
  });
  // Not awaited, so the switch does not wait for storage.
  void rememberActiveConversation(env().storage, id);
}

export async function createConversation({ store, env }: ManagementRuntime): Promise<void> {
  const begun = store.get();
  if (begun.createBusy) return;
  // The key outlives a failed press. If the first press makes key K and its answer fails, K stays
  // in the store and the second press sends K again; a success sets it to null, so the next press
  // makes a new one.
  const key = begun.createKey ?? newIdempotencyKey();
  const accountGeneration = begun.accountGeneration;
  const { base, http, auth, storage } = env();
  store.set({ createBusy: true, creating: true, createError: null, createKey: key });
  try {
    const token = (await auth.ensureSession()) ?? '';
    if (!stillOurs(store, accountGeneration)) return;
    if (token === '') {
      store.set({ createError: MANAGEMENT_COPY.createNoSession });
      return;
    }
    const result = await createConversationForAccount({ base, token, http, idempotencyKey: key });
    if (!stillOurs(store, accountGeneration)) return;
    if (!result.ok) {
      // The key stays, so the next press repeats the same creation.
      store.set({ createError: MANAGEMENT_COPY.createFailed });
      return;
    }
    // Cleared as soon as the creation is known to have succeeded, before the storage write, so a
    // later press cannot repeat it.
    store.set({ createKey: null });
    await rememberActiveConversation(storage, result.conversation.id);
    // The storage write was one more wait, so ownership is checked a third time before the screen
    // is moved to the new conversation.
    if (stillOurs(store, accountGeneration)) {
      store.set((now) => ({
        followedConversation: result.conversation.id,
        goneNotice: null,
        listReload: now.listReload + 1,
      }));
    }
  } finally {
    // The guard createBusy is released on every way out, even after the screen closed; creating is
    // written only while the screen is mounted.
    store.set({ createBusy: false });
    if (store.get().mounted) store.set({ creating: false });
  }
}

/** The label the row shows, so the edit starts from what the user sees. */
function renameStartDraft(state: ScreenState, id: string): string {
  // With no loaded list, or no row of this id in it, the edit starts blank.
  if (state.listState.status !== 'ready') return '';
  const row = state.listState.conversations.find((conversation) => conversation.id === id);
  return row === undefined ? '' : rowLabel(row);
}

export function startRename(store: ScreenStore, id: string): void {
  const state = store.get();
  // A rename under way closes the editor and clears the draft when it succeeds, so another row
  // must not be opened for editing until it is done.
  if (state.renameBusy) return;
  store.set({ renamingId: id, renameDraft: renameStartDraft(state, id), renameError: null });
}

export function changeRename(store: ScreenStore, text: string): void {
  store.set({ renameDraft: text });
}

export function cancelRename(store: ScreenStore): void {
  // Closes the editor without stopping a rename already sent; its success still reaches the cache
  // and the list.
  store.set({ renamingId: null, renameDraft: '', renameError: null });
}

export async function submitRename({ store, env, cache }: ManagementRuntime): Promise<void> {
  const begun = store.get();
  const conversationId = begun.renamingId;
  if (conversationId === null || begun.renameBusy) return;
  const title = normalizeRenameTitle(begun.renameDraft);
  // A draft that normalizes to null sends nothing and leaves the editor open as it is.
  if (title === null) return;
  const renameGeneration = begun.renameGeneration + 1;
  const accountGeneration = begun.accountGeneration;
  const { base, http, auth } = env();
  store.set({ renameGeneration, renameBusy: true, renaming: true, renameError: null });
  try {
    const token = (await auth.ensureSession()) ?? '';
    if (!stillOurs(store, accountGeneration)) return;
    if (token === '') {
      store.set({ renameError: MANAGEMENT_COPY.renameNoSession });
      return;
    }
    const result = await renameConversationForAccount({ base, token, http, conversationId, title });
    if (!stillOurs(store, accountGeneration)) return;
    // Stores the record from the answer, not the typed draft, under the key of the conversation
    // that was renamed.
    if (result.ok)
      cache?.setQueryData(conversationKeys.detail(conversationId), result.conversation);
    // Success closes the editor. Failure leaves renamingId and the draft in place, so the user can
    // submit the same text again.
    store.set((now) =>
      result.ok
        ? { renamingId: null, renameDraft: '', listReload: now.listReload + 1 }
        : { renameError: MANAGEMENT_COPY.renameFailed },
    );
  } finally {
    // A sign-out raises the number and clears the marks itself. A rename that took 3 then finds 4
    // here and leaves them, as they may already belong to a newer rename.
    if (store.get().renameGeneration === renameGeneration) {
      store.set({ renameBusy: false });
      if (store.get().mounted) store.set({ renaming: false });
    }
  }
}

export function toggleArchivedView(store: ScreenStore): void {
  // The view cannot change while an archive or delete runs, since the pending question and the
  // errors reset below belong to the rows in view.
  if (store.get().mutationBusy) return;
  store.set((state) => ({
    listState: LIST_LOADING,
    pendingDeleteId: null,
    archiveError: null,
    deleteError: null,
    showArchived: !state.showArchived,
  }));
}

/** Marks a mutation as begun; gives what its guards compare with. */
function beginMutation(store: ScreenStore, patch: Partial<ScreenState>) {
  const begun = store.get();
  const mutationGeneration = begun.mutationGeneration + 1;
  // The patch is spread last, so a caller can clear its own error in the same write that raises
  // the marks.
  store.set({ mutationGeneration, mutationBusy: true, mutating: true, ...patch });
  // The snapshot handed back predates the patch.
  return { mutationGeneration, accountGeneration: begun.accountGeneration, begun };
}

function endMutation(store: ScreenStore, mutationGeneration: number): void {
  // After a sign-out the marks were already reset, and a newer mutation may own them, so an older
  // one must not clear them.
  if (store.get().mutationGeneration !== mutationGeneration) return;
  store.set({ mutationBusy: false });
  if (store.get().mounted) store.set({ mutating: false });
}

export async function archiveConversation(
  { store, env }: ManagementRuntime,
  conversationId: string,
  archived: boolean,
): Promise<void> {
  // Archive and delete share this mark, so one of them at a time can run.
  if (store.get().mutationBusy) return;
  const { mutationGeneration, accountGeneration } = beginMutation(store, { archiveError: null });
  const { base, http, auth } = env();
  try {
    const token = (await auth.ensureSession()) ?? '';
    if (!stillOurs(store, accountGeneration)) return;
    if (token === '') {
      store.set({ archiveError: MANAGEMENT_COPY.archiveNoSession });
      return;
    }
    const result = await setConversationArchivedForAccount({
      base,
      token,
      http,
      conversationId,
      archived,
    });
    if (!stillOurs(store, accountGeneration)) return;
    // Serves both directions: archived true puts the conversation away, false brings it back. The
    // row stays until the list is loaded again.
    store.set((now) =>
      result.ok
        ? { listReload: now.listReload + 1 }
        : { archiveError: MANAGEMENT_COPY.archiveFailed },
    );
  } finally {
    endMutation(store, mutationGeneration);
  }
}

export function requestDelete(store: ScreenStore, id: string): void {
  // First half of a delete: it records the question and sends nothing. Confirming reads the id
  // from here.
  store.set({ deleteError: null, pendingDeleteId: id });
}

export function cancelDelete(store: ScreenStore): void {
  store.set({ pendingDeleteId: null });
}

export async function confirmDelete({ store, env }: ManagementRuntime): Promise<void> {
  const state = store.get();
  const conversationId = state.pendingDeleteId;
  if (conversationId === null || state.mutationBusy) return;
  const { mutationGeneration, accountGeneration, begun } = beginMutation(store, {
    deleteError: null,
  });
  // Decided from the state before the request, because the followed conversation is cleared
  // further down.
  const wasFollowed = begun.followedConversation === conversationId;
  const { base, http, auth, storage } = env();
  try {
    const token = (await auth.ensureSession()) ?? '';
    if (!stillOurs(store, accountGeneration)) return;
    if (token === '') {
      store.set({ deleteError: MANAGEMENT_COPY.deleteNoSession });
      return;
    }
    const result = await deleteConversationForAccount({ base, token, http, conversationId });
    if (!stillOurs(store, accountGeneration)) return;
    if (!result.ok) {
      store.set({ deleteError: MANAGEMENT_COPY.deleteFailed });
      return;
    }
    // Withdrawn only after success; a failed delete keeps the question open, so confirming again
    // repeats it.
    store.set({ pendingDeleteId: null });
    if (wasFollowed) {
      // The screen lets go of the deleted conversation before the storage is touched, so a slow or
      // failing removal does not keep it followed.
      store.set({ followedConversation: null });
      try {
        await storage.remove(ACTIVE_CONVERSATION_KEY);
      } catch {
        // A stale active conversation only costs the next launch a failed first read.
      }
      if (!stillOurs(store, accountGeneration)) return;
      // Puts the choice of a conversation back to its starting state and raises the retry count,
      // as nothing is followed now.
      store.set((now) => ({
        resolveStarted: false,
        conversationRead: 'reading',
        resolveRetry: now.resolveRetry + 1,
      }));
    }
    store.set((now) => ({ listReload: now.listReload + 1 }));
  } finally {
    endMutation(store, mutationGeneration);
  }
}

/** What a confirmed sign-out resets of the panel; the list and its markers stay. */
export function managementSignOutReset(state: ScreenState): Partial<ScreenState> {
  // Raising both generations disowns work still under way: a mutation that took 7 finds 8 in
  // endMutation and leaves the marks alone. That is why the marks must be lowered here. createBusy
  // is absent because createConversation lowers it itself.
  return {
    createKey: null,
    renamingId: null,
    renameDraft: '',
    renameError: null,
    renaming: false,
    renameBusy: false,
    renameGeneration: state.renameGeneration + 1,
    showArchived: false,
    pendingDeleteId: null,
    archiveError: null,
    deleteError: null,
    mutating: false,
    mutationBusy: false,
    mutationGeneration: state.mutationGeneration + 1,
  };
}
