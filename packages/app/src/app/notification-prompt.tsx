/*
 * Two components share one kind of web push controls: one reports the conversation on screen to
 * the platform, the other takes a person through granting notification permission. On mount the
 * prompt reads the permission state and a remembered value, and together these decide whether it
 * shows the question, the explanation of a denial, or nothing. Allow requests permission first and
 * enables push only after a grant, and each answer is written to storage under one key. Storage
 * failures are swallowed, so they never stop the prompt.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { keyValueCursorStorage } from '../platform/key-value-storage';
import type { CursorStorage } from '../platform/key-value-storage';
import type { WebPushControls } from '../platform/push-module-types';
import { platformWebPush } from '../platform/web-push';
import { AppText } from '../ui/app-text';
import { Button } from '../ui/button';
import { colors, controlShape, spacing } from '../ui/tokens';
import {
  NOTIFICATION_PROMPT_COPY as COPY,
  NOTIFICATION_PROMPT_KEY,
} from './notification-prompt-copy';

/**
 * 'asking' lasts while the request and the steps after it run. 'unreachable' means that permission
 * was granted but enabling push returned false.
 */
type PromptView = 'hidden' | 'ask' | 'asking' | 'denied' | 'unreachable';

export interface AppNotificationPromptProps {
  readonly controls?: WebPushControls | undefined;
  readonly storage?: CursorStorage | undefined;
}

export interface AppShownConversationProps {
  /** The conversation on screen; a notification about it is not shown over it. */
  readonly conversationId: string | null;
  readonly controls?: WebPushControls | undefined;
}

/** Draws nothing; tells the platform which conversation the person is looking at. */
export function AppShownConversation({
  conversationId,
  controls = platformWebPush,
}: AppShownConversationProps): null {
  // When the id changes, React runs the cleanup before the new effect, so the platform gets null
  // and then the new id. On unmount it gets only the null, so no conversation stays marked as
  // shown.
  useEffect(() => {
    controls.setShownConversation(conversationId);
    return () => controls.setShownConversation(null);
  }, [controls, conversationId]);
  return null;
}

const styles = StyleSheet.create({
  frame: {
    ...controlShape,
    borderWidth: 1,
    borderColor: colors.surfaceBorder,
    backgroundColor: colors.selected,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    marginBottom: spacing.md,
  },
  row: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm, marginTop: spacing.sm },
});

/**
 * Resolves even when the write fails, so callers can await it or drop its promise without handling
 * a rejection.
 */
async function remember(storage: CursorStorage, value: string): Promise<void> {
  try {
    await storage.write(NOTIFICATION_PROMPT_KEY, value);
  } catch {
    // Not remembered: the prompt may ask again next time, which is all that is lost.
  }
}

/**
 * Offers notifications only when the person chooses to; never asks the browser on its own.
 * Renders nothing where there is no browser permission to ask.
 */
export function AppNotificationPrompt({
  controls = platformWebPush,
  storage = keyValueCursorStorage,
}: AppNotificationPromptProps) {
  const [view, setView] = useState<PromptView>('hidden');
  // onAllow can outlive the component while the browser's question is open; this flag keeps it
  // from setting state after unmount.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs effects, cleans them up and runs them once
    // more in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to one run of the effect, unlike mounted, so a change of controls or storage also
    // discards the older read.
    let live = true;
    const state = controls.permission.state();
    if (state === 'unsupported' || state === 'granted') return undefined;
    void (async () => {
      let remembered: string | null = null;
      try {
        remembered = await storage.read(NOTIFICATION_PROMPT_KEY);
      } catch {
        remembered = null;
      }
      if (!live) return;
      // Whatever value is remembered holds back the question, but only 'denied-explained' holds
      // back the explanation. Someone who pressed Not now and later blocked notifications in the
      // browser therefore still gets the explanation once.
      if (state === 'default' && remembered === null) setView('ask');
      if (state === 'denied' && remembered !== 'denied-explained') {
        setView('denied');
        // Written as soon as the explanation is shown, without waiting for Got it, so a reload
        // does not bring it back.
        await remember(storage, 'denied-explained');
      }
    })();
    return () => {
      live = false;
    };
  }, [controls, storage]);

  const onAllow = useCallback(() => {
    setView('asking');
    void (async () => {
      const answer = await controls.permission.request();
      if (answer === 'granted') {
        await remember(storage, 'allowed');
        // Enabling comes after the grant is remembered, so a false result changes only what is
        // shown now.
        const subscribed = await controls.enable();
        if (mounted.current) setView(subscribed ? 'hidden' : 'unreachable');
      } else if (answer === 'denied') {
        await remember(storage, 'denied-explained');
        if (mounted.current) setView('denied');
      } else {
        // An answer that is neither a grant nor a denial is remembered just like Not now.
        await remember(storage, 'dismissed');
        if (mounted.current) setView('hidden');
      }
    })();
  }, [controls, storage]);

  const onNotNow = useCallback(() => {
    setView('hidden');
    void remember(storage, 'dismissed');
  }, [storage]);

  const onGotIt = useCallback(() => setView('hidden'), []);

  if (view === 'hidden') return null;
  if (view === 'denied' || view === 'unreachable') {
    // Keyed apart from the asking view: otherwise React reuses the disabled Not now button as
    // Got it, and a press before its new settings are applied is ignored or taken as Not now.
    return (
      <View
        key={view}
        testID={`app-notification-prompt-${view}`}
        accessibilityRole="alert"
        style={styles.frame}
      >
        <AppText variant="caption" tone="muted" testID="app-notification-prompt-text">
          {view === 'denied' ? COPY.denied : COPY.unreachable}
        </AppText>
        <View style={styles.row}>
          <Button
            testID="app-notification-prompt-ok"
            variant="link"
            label={COPY.gotIt}
            onPress={onGotIt}
          />
        </View>
      </View>
    );
  }
  return (
    <View key="ask" testID="app-notification-prompt" style={styles.frame}>
      <AppText variant="caption" testID="app-notification-prompt-text">
        {COPY.ask}
      </AppText>
      <View style={styles.row}>
        <Button
          testID="app-notification-prompt-not-now"
          variant="link"
          label={COPY.notNow}
          disabled={view === 'asking'}
          onPress={onNotNow}
        />
        <Button
          testID="app-notification-prompt-allow"
          variant="outline"
          label={COPY.allow}
          disabled={view === 'asking'}
          onPress={onAllow}
        />
      </View>
    </View>
  );
}
