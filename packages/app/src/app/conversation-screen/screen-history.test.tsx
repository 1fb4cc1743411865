import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ACTIVE_CONVERSATION_KEY } from '../../client/links';
import { deferred } from '../../test-support/screen-gateway';
import type { GatewayAnswer } from '../../test-support/screen-gateway';
import { flush, renderApp, text } from '../../test-support/screen-harness';
import { streamEvent } from '../../test-support/stream-event-factory';

afterEach(cleanup);

const CONV_A = 'conv_aaaaaaaa1';
const RUN_1 = 'run_111111111';
const RUN_2 = 'run_222222222';

const onA = (n: number, type: string, data: Record<string, unknown> = {}, run = RUN_1) =>
  streamEvent(n, { conversation_id: CONV_A, run_id: run, type, data });

// A run caught in the middle: the history and the stream overlap on both sides.
const EVENTS = [
  onA(1, 'run.started'),
  onA(2, 'tool.started', { tool: 'read_file', tool_call_id: 'call_1' }),
  onA(3, 'message.delta', { delta: 'Hel' }),
  onA(4, 'message.delta', { delta: 'lo' }),
  onA(5, 'tool.completed', { tool: 'read_file', tool_call_id: 'call_1' }),
  onA(6, 'message.delta', { delta: '!' }),
];

describe('a run rebuilt from the history after a fresh start', () => {
  it('folds the history and the stream together, every event once, in both orders of arrival', async () => {
    const history = deferred<GatewayAnswer>();
    const app = await renderApp({
      storage: { [ACTIVE_CONVERSATION_KEY]: CONV_A },
      prepare: (gateway) => gateway.route('GET /v1/conversations/*/events', () => history.promise),
    });
    await app.openSocket();
    // The stream is quicker than the history with the first two.
    await app.deliver(EVENTS[0]!, EVENTS[1]!);
    expect(text('app-run-status')).toBe('running');

    // The history holds those two and two more the stream has not brought yet.
    history.resolve({ body: { data: EVENTS.slice(0, 4), next_cursor: null } });
    await flush();
    expect(text('app-live-text')).toBe('Hello');

    await app.deliver(...EVENTS.slice(2));
    expect(text('app-live-text')).toBe('Hello!');
    expect(screen.getAllByTestId(/^app-live-tool-/).map((node) => node.textContent)).toEqual([
      'read_file \u2014 done',
    ]);
    expect(text('app-run-status')).toBe('running \u00b7 3 message updates');
    expect(text('app-connection-status')).toBe('connected \u00b7 6 events applied');
  });

  it('shows the latest run and lists the files of every run, when the stream brings nothing new', async () => {
    const file = (n: number, run: string, id: string, name: string) =>
      onA(n, 'artifact.created', { artifact_id: id, name, mime_type: 'text/plain', size: 3 }, run);
    const app = await renderApp({
      storage: { [ACTIVE_CONVERSATION_KEY]: CONV_A },
      prepare: (gateway) =>
        gateway.route('GET /v1/conversations/*/events', (request) =>
          request.query.get('cursor') === null
            ? {
                body: {
                  data: [onA(1, 'run.started'), file(2, RUN_1, 'art_000000001', 'first.txt')],
                  next_cursor: 'page2',
                },
              }
            : {
                body: {
                  data: [
                    onA(3, 'run.completed'),
                    onA(4, 'run.started', {}, RUN_2),
                    file(5, RUN_2, 'art_000000002', 'second.txt'),
                    onA(6, 'run.failed', { error: 'The disk is full.' }, RUN_2),
                  ],
                  next_cursor: null,
                },
              },
        ),
    });
    await app.openSocket();
    await flush();
    expect(text('app-run-status')).toBe('failed');
    expect(text('app-run-failure')).toBe('The agent said: The disk is full.');
    expect(text('app-artifact-meta-art_000000002')).toBe('second.txt \u00b7 text/plain \u00b7 3 B');
    expect(screen.getByTestId('app-earlier-artifacts').textContent?.includes('first.txt')).toBe(
      true,
    );
    expect(text('app-connection-status')).toBe('connected \u00b7 0 events applied');
  });
});
