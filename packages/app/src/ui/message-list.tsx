import { memo, useCallback, useRef, useState } from 'react';
import type { ReactElement, Ref } from 'react';
import { FlatList, Platform, ScrollView, StyleSheet, View } from 'react-native';
import type {
  LayoutChangeEvent,
  ListRenderItem,
  NativeScrollEvent,
  NativeSyntheticEvent,
  ScrollViewProps,
  ViewStyle,
} from 'react-native';
import type { ChatMessage } from '../client/messages';
import { AppText } from './app-text';
import { Button } from './button';
import { MessageRow } from './message-row';
import { spacing } from './tokens';
import { TranscriptCell } from './transcript-cell';

export { messageAuthor } from './message-row';
export { TranscriptCell };

const COPY = {
  empty: 'No messages yet. Say something to start a Run.',
  loadMore: 'Load more history',
  loadingMore: 'Loading…',
  jumpToLatest: 'Jump to latest',
} as const;

export interface MessageListProps {
  /** Newest first, as the Gateway pages them; drawn oldest at the top, newest at the bottom. */
  readonly messages: readonly ChatMessage[];
  readonly onLoadMore?: (() => void) | undefined;
  readonly loadingMore?: boolean | undefined;
  readonly loadMoreError?: string | null | undefined;
  readonly hasMore?: boolean | undefined;
  /** Opens a link of an agent's reply. */
  readonly onOpenLink?: ((url: string) => void) | undefined;
  /** What the agent is doing now, drawn right under the newest message. */
  readonly live?: ReactElement | null | undefined;
}

/** How far above the newest message the reader may be and still count as at the bottom. */
export const AT_LATEST_SLOP = 48;

const styles = StyleSheet.create({
  region: { flex: 1, minHeight: 0 },
  list: { flex: 1 },
  content: { paddingVertical: spacing.sm, gap: spacing.sm },
  rows: { gap: spacing.sm },
  upright: { transform: [{ scaleY: -1 }] },
  // The content's gap between the reply and the rows, kept where the content is not a flex box.
  liveApart: { marginBottom: spacing.sm },
  empty: { flexGrow: 1, justifyContent: 'flex-end', gap: spacing.sm },
  more: { gap: spacing.sm, alignItems: 'center', paddingBottom: spacing.sm },
  jump: { position: 'absolute', bottom: spacing.md, alignSelf: 'center' },
});

/**
 * The scroll content on the web: a flex box lays a changed item's siblings out again, so each
 * new line of the streaming reply made the browser lay out every mounted row; as a block, the
 * rows' box is left as it was and only moves.
 */
const flowContent = { display: 'block' } as unknown as ViewStyle;

/**
 * The rows on the web, on a layer of their own: a new line of the reply moves them all, and a
 * layer is moved whole, where rows painted with the reply were each walked and painted again.
 */
const rowsLayer = { willChange: 'transform' } as unknown as ViewStyle;

const keyOf = (message: ChatMessage) => message.id;

type TranscriptScrollProps = ScrollViewProps & {
  readonly ref?: Ref<ScrollView> | undefined;
  readonly live: ReactElement | null;
  /** Told each scroll as the browser reports it, the live reply included. */
  readonly onReaderScroll?: ((event: NativeSyntheticEvent<NativeScrollEvent>) => void) | undefined;
};

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

/**
 * A scroll event as the rows see it: the live reply lies ahead of them in the content, and the
 * list places its window by the rows' own offsets, so an offset read with the reply counted
 * put the window that much towards the older end, more with each line, until it left the
 * reader's rows unmounted.
 */
export function rowsScroll(event: ScrollEvent, ahead: number): ScrollEvent {
  const { contentOffset, contentSize } = event.nativeEvent;
  return {
    ...event,
    nativeEvent: {
      ...event.nativeEvent,
      contentOffset: { x: contentOffset.x, y: contentOffset.y - ahead },
      contentSize: { width: contentSize.width, height: contentSize.height - ahead },
    },
  };
}

/**
 * The list's scroll region on the web, with the live reply ahead of the rows rather than as the
 * list's header. A browser's list learns sizes from a ResizeObserver and measures each change in
 * a timer, which forces a layout. As a header the reply changed the size of the box the rows
 * are measured in with every new line: each one cost a measure, a pass over the row window and
 * a shift of every row that the rows, unchanged in size, never report, so the window drifted
 * and mounted rows it did not need. Here the rows keep a box of their own that the reply does
 * not touch; the content's size the list follows is that box's.
 */
function TranscriptScroll({
  ref,
  live,
  children,
  onContentSizeChange,
  onScroll,
  onReaderScroll,
  contentContainerStyle,
  ...rest
}: TranscriptScrollProps) {
  const liveBox = useRef<View>(null);
  const onContentScroll = useCallback(
    (event: ScrollEvent) => {
      onReaderScroll?.(event);
      // A box of the page: its laid-out height, read where the phone's types know no DOM.
      const box = liveBox.current as unknown as { readonly offsetHeight: number } | null;
      onScroll?.(rowsScroll(event, box === null ? 0 : box.offsetHeight + spacing.sm));
    },
    [onScroll, onReaderScroll],
  );
  const onRowsLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      onContentSizeChange?.(width, height);
    },
    [onContentSizeChange],
  );
  return (
    <ScrollView
      ref={ref}
      {...rest}
      onScroll={onContentScroll}
      contentContainerStyle={[contentContainerStyle, flowContent]}
    >
      {live !== null ? (
        <View ref={liveBox} style={[styles.upright, styles.liveApart]}>
          {live}
        </View>
      ) : null}
      <View
        style={[styles.rows, rowsLayer]}
        onLayout={onContentSizeChange === undefined ? undefined : onRowsLayout}
      >
        {children}
      </View>
    </ScrollView>
  );
}

function LoadMore({
  onLoadMore,
  loadingMore,
  loadMoreError,
}: Pick<MessageListProps, 'onLoadMore' | 'loadingMore' | 'loadMoreError'>) {
  return (
    <View style={styles.more}>
      {loadMoreError != null ? (
        <AppText testID="app-message-list-load-more-error" variant="caption" tone="negative">
          {loadMoreError}
        </AppText>
      ) : null}
      <Button
        testID="app-message-list-load-more"
        variant="outline"
        label={loadingMore === true ? COPY.loadingMore : COPY.loadMore}
        disabled={loadingMore === true}
        onPress={onLoadMore}
      />
    </View>
  );
}

function MessageListView({
  messages,
  onLoadMore,
  loadingMore = false,
  loadMoreError = null,
  hasMore = false,
  live = null,
  onOpenLink,
}: MessageListProps) {
  const renderRow = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => <MessageRow message={item} onOpenLink={onOpenLink} />,
    [onOpenLink],
  );
  const list = useRef<FlatList<ChatMessage>>(null);
  const [awayFromLatest, setAwayFromLatest] = useState(false);
  // The list is inverted: offset 0 is the newest message, so a reader at the bottom stays there
  // as rows arrive, and older pages join at the far end without moving what is on screen.
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    setAwayFromLatest(event.nativeEvent.contentOffset.y > AT_LATEST_SLOP);
  }, []);
  const onWeb = Platform.OS === 'web';
  const renderScroll = useCallback(
    (props: ScrollViewProps) => (
      <TranscriptScroll {...props} live={live} onReaderScroll={onScroll} />
    ),
    [live, onScroll],
  );
  const jumpToLatest = useCallback(() => {
    list.current?.scrollToOffset({ offset: 0, animated: true });
    setAwayFromLatest(false);
  }, []);

  // Older history only makes sense above something; an empty list offers none.
  if (messages.length === 0) {
    return (
      <ScrollView style={styles.region} contentContainerStyle={styles.empty}>
        <AppText testID="app-message-empty" variant="body" tone="muted">
          {COPY.empty}
        </AppText>
        {live}
      </ScrollView>
    );
  }
  return (
    <View style={styles.region}>
      <FlatList
        ref={list}
        testID="app-message-list"
        style={styles.list}
        contentContainerStyle={styles.content}
        inverted
        data={messages}
        keyExtractor={keyOf}
        renderItem={renderRow}
        CellRendererComponent={TranscriptCell}
        ListHeaderComponent={onWeb ? null : live}
        renderScrollComponent={onWeb ? renderScroll : undefined}
        ListFooterComponent={
          hasMore ? (
            <LoadMore
              onLoadMore={onLoadMore}
              loadingMore={loadingMore}
              loadMoreError={loadMoreError}
            />
          ) : null
        }
        // On the web the scroll region tells it, with the live reply counted.
        onScroll={onWeb ? undefined : onScroll}
        scrollEventThrottle={100}
        // A phone screen holds about ten rows: one screen drawn at first, and two more kept
        // each way around what is shown. Every row mounted is laid out again with each frame
        // the reply grows in.
        initialNumToRender={12}
        maxToRenderPerBatch={8}
        windowSize={5}
        keyboardShouldPersistTaps="handled"
      />
      {awayFromLatest ? (
        <Button
          testID="app-message-list-jump"
          variant="outline"
          label={COPY.jumpToLatest}
          style={styles.jump}
          onPress={jumpToLatest}
        />
      ) : null}
    </View>
  );
}

// A long history stays put while the reply streams in below it.
export const MessageList = memo(MessageListView);
