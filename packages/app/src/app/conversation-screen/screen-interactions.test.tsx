/*
 * Drives the conversation screen through a user's presses on a live run: approving or answering a
 * request, opening an artifact, and stopping the run. A test normally starts from followingA,
 * which renders the app on a stored conversation and opens its socket, then delivers run events so
 * that the controls appear. Deferred Gateway answers hold a request open while the test presses
 * again, edits the input or changes the run. Assertions then compare the recorded requests and
 * opened links with the text on screen, after a flush lets pending work settle.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTIVE_CONVERSATION_KEY } from '../../client/links';
import { deferred, TEST_TOKEN } from '../../test-support/screen-gateway';
import type { GatewayAnswer } from '../../test-support/screen-gateway';
import { ageSessionProof, flush, renderApp, text } from '../../test-support/screen-harness';
import { streamEvent } from '../../test-support/stream-event-factory';

// Unmounts first, then restores methods replaced through vi.spyOn, so that neither a mounted
// screen nor a replaced method carries over into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const CONV_A = 'conv_aaaaaaaa1';
const RUN_1 = 'run_111111111';
const RUN_2 = 'run_222222222';
const ARTIFACT = 'art_000000001';
const STORED_A = { [ACTIVE_CONVERSATION_KEY]: CONV_A };

const onA = (n: number, run: string, type: string, data: Record<string, unknown> = {}) =>
  streamEvent(n, { conversation_id: CONV_A, run_id: run, type, data });

/**
 * Returns with the socket open, so callers can deliver events at once. The options are spread last
 * and replace whole keys: a caller that passes its own storage loses STORED_A, and with it the
 * followed conversation.
 */
async function followingA(options: Parameters<typeof renderApp>[0] = {}) {
  const app = await renderApp({ storage: STORED_A, mode: 'screen', ...options });
  await app.openSocket();
  return app;
}

describe('answers and decisions', () => {
  it('are single-flight, and the outcome stays after the wait ends until another one begins', async () => {
    // Keeps the approval unanswered, so the presses below all fall within one pending request.
    const held = deferred<GatewayAnswer>();
    const app = await followingA({
      prepare: (gateway) => gateway.route('POST /v1/runs/*/approve', () => held.promise),
    });
    await app.deliver(
      onA(1, RUN_1, 'run.started'),
      onA(2, RUN_1, 'approval.required', { request_id: 'req_000000001', prompt: 'Delete it?' }),
    );
    expect(text('app-interaction-question')).toBe('Delete it?');
    // Three presses come before any flush, so the guard has to work synchronously and not wait for
    // a render that disables the buttons. It also covers both buttons: the late Reject must
    // neither send a second request nor change approved to false.
    fireEvent.click(screen.getByTestId('app-interaction-approve'));
    fireEvent.click(screen.getByTestId('app-interaction-approve'));
    fireEvent.click(screen.getByTestId('app-interaction-reject'));
    await flush();
    const posts = app.gateway.made('POST /v1/runs/*/approve');
    expect(posts).toHaveLength(1);
    expect(posts[0]?.body).toEqual({ request_id: 'req_000000001', approved: true });

    held.resolve({ body: { request_id: 'req_000000001', status: 'resolved', approved: true } });
    await flush();
    expect(screen.queryByTestId('app-interaction-panel')).toBeNull();
    expect(text('app-interaction-outcome')).toBe('Approved.');
    expect(text('app-run-status')).toBe('running');
    // An ordinary event of the same run must leave the outcome in place; the next request for
    // input is what clears it.
    await app.deliver(onA(3, RUN_1, 'message.delta', { delta: 'ok' }));
    expect(text('app-interaction-outcome')).toBe('Approved.');

    await app.deliver(
      onA(4, RUN_1, 'input.required', { request_id: 'req_000000002', prompt: 'Name?' }),
    );
    expect(text('app-interaction-question')).toBe('Name?');
    expect(screen.queryByTestId('app-interaction-outcome')).toBeNull();
    // The spaces around the name show that the answer is trimmed before posting: " Ada " goes out
    // as "Ada".
    fireEvent.change(screen.getByTestId('app-interaction-answer'), { target: { value: ' Ada ' } });
    fireEvent.click(screen.getByTestId('app-interaction-send'));
    await flush();
    expect(app.gateway.made('POST /v1/runs/*/respond')[0]?.body).toEqual({
      request_id: 'req_000000002',
      content: 'Ada',
    });
    expect(text('app-interaction-outcome')).toBe('Answer sent.');
  });

  it('sends the answer as it stood when Send was pressed', async () => {
    const app = await followingA();
    await app.deliver(
      onA(1, RUN_1, 'run.started'),
      onA(2, RUN_1, 'input.required', { request_id: 'req_000000002', prompt: 'Name?' }),
    );
    // The token's last proof has aged, so Send asks the Gateway again before posting.
    ageSessionProof();
    // Installed after followingA has finished, so the session requests made during start-up are
    // not held. From here on, the session check waits until the test resolves it, and the post
    // waits behind it.
    const liveness = deferred<GatewayAnswer>();
    app.gateway.route('GET /api/auth/get-session', () => liveness.promise);
    const answer = () => screen.getByTestId('app-interaction-answer');
    fireEvent.change(answer(), { target: { value: 'Ada' } });
    fireEvent.click(screen.getByTestId('app-interaction-send'));
    await flush();
    // The edit lands while Send is still waiting for the session check. The body must carry "Ada",
    // captured at the press; reading the input after the wait would send "Ada Lovelace".
    fireEvent.change(answer(), { target: { value: 'Ada Lovelace' } });
    liveness.resolve({ body: { user: { id: 'usr_000000001' }, session: { token: TEST_TOKEN } } });
    await flush();
    expect(app.gateway.made('POST /v1/runs/*/respond').map((request) => request.body)).toEqual([
      { request_id: 'req_000000002', content: 'Ada' },
    ]);
  });

  it('shows the refusal and drops the controls for a request already answered elsewhere', async () => {
    const app = await followingA({
      prepare: (gateway) =>
        gateway.route('POST /v1/runs/*/approve', () => ({
          status: 409,
          body: { error: { code: 'interaction_resolved', message: 'done' } },
        })),
    });
    await app.deliver(
      onA(1, RUN_1, 'run.started'),
      onA(2, RUN_1, 'approval.required', { request_id: 'req_000000001', prompt: 'Go?' }),
    );
    // Reject is pressed, yet it is Approve that must vanish: a 409 with interaction_resolved means
    // the request is settled, so another decision of either kind would be pointless. The error
    // stays visible to explain why the controls went.
    fireEvent.click(screen.getByTestId('app-interaction-reject'));
    await flush();
    expect(screen.getByTestId('app-interaction-error')).toBeTruthy();
    expect(screen.queryByTestId('app-interaction-approve')).toBeNull();
  });
});

describe('opening an artifact', () => {
  // Uses numbers 1 and 2, so a test that adds events of its own continues from 3.
  const artifactEvents = () => [
    onA(1, RUN_1, 'run.started'),
    onA(2, RUN_1, 'artifact.created', {
      artifact_id: ARTIFACT,
      name: 'report.txt',
      mime_type: 'text/plain',
      size: 12,
    }),
  ];

  it('hands the download link to the opener and reports it', async () => {
    const app = await followingA();
    await app.deliver(...artifactEvents());
    fireEvent.click(screen.getByTestId(`app-artifact-open-${ARTIFACT}`));
    await flush();
    expect(app.opened).toEqual([`https://files.test/${ARTIFACT}`]);
    expect(text('app-artifact-outcome')).toBe('report.txt \u00b7 download started.');
  });

  it('opens one file at a time: a press on another file while one opens does nothing', async () => {
    const held = deferred<GatewayAnswer>();
    const app = await followingA({
      prepare: (gateway) => gateway.route('GET /v1/artifacts/*', () => held.promise),
    });
    const OTHER = 'art_000000002';
    await app.deliver(
      ...artifactEvents(),
      onA(3, RUN_1, 'artifact.created', {
        artifact_id: OTHER,
        name: 'notes.md',
        mime_type: 'text/markdown',
        size: 5,
      }),
    );
    fireEvent.click(screen.getByTestId(`app-artifact-open-${ARTIFACT}`));
    // Pressed while the first link request is held. The lock covers the whole screen and not one
    // row, so this second file produces no request now and none after the first one finishes.
    fireEvent.click(screen.getByTestId(`app-artifact-open-${OTHER}`));
    await flush();
    expect(app.gateway.made('GET /v1/artifacts/*').map((request) => request.path)).toEqual([
      `/v1/artifacts/${ARTIFACT}`,
    ]);
    held.resolve({
      body: { id: ARTIFACT, available: true, download_url: `https://files.test/${ARTIFACT}` },
    });
    await flush();
    expect(app.opened).toEqual([`https://files.test/${ARTIFACT}`]);
  });

  it('reports an opener that fails, and a run without stored bytes', async () => {
    const app = await followingA({
      openUrl: () => Promise.reject(new Error('no handler')),
      prepare: (gateway) => {
        // The first call offers a link that the opener then rejects; later calls report that no
        // bytes are stored. One button thus goes through both results in a single test.
        let calls = 0;
        gateway.route('GET /v1/artifacts/*', () => {
          calls += 1;
          return calls === 1
            ? { body: { id: ARTIFACT, available: true, download_url: 'https://files.test/x' } }
            : { body: { id: ARTIFACT, available: false, download_url: null } };
        });
      },
    });
    await app.deliver(...artifactEvents());
    fireEvent.click(screen.getByTestId(`app-artifact-open-${ARTIFACT}`));
    await flush();
    expect(text('app-artifact-error')).toBe('This device could not open the artifact link.');
    expect(screen.queryByTestId('app-artifact-outcome')).toBeNull();
    // Pressing again works because a failed open releases the one-at-a-time lock. The new result
    // also replaces the old one: error and outcome are never shown together in this test.
    fireEvent.click(screen.getByTestId(`app-artifact-open-${ARTIFACT}`));
    await flush();
    expect(text('app-artifact-outcome')).toBe('report.txt has no stored bytes yet.');
    expect(screen.queryByTestId('app-artifact-error')).toBeNull();
  });

  it('drops an open whose run changed while it waited', async () => {
    const held = deferred<GatewayAnswer>();
    const app = await followingA({
      prepare: (gateway) => gateway.route('GET /v1/artifacts/*', () => held.promise),
    });
    await app.deliver(...artifactEvents());
    fireEvent.click(screen.getByTestId(`app-artifact-open-${ARTIFACT}`));
    await flush();
    // Any label other than "Open" shows that the request is still pending, which the next step
    // depends on. If it had already finished, the run change would come too late to prove
    // anything.
    expect(text(`app-artifact-open-${ARTIFACT}`)).not.toBe('Open');

    // A new run takes over while the link is awaited. The answer still arrives with a usable link,
    // but it belongs to a run no longer shown, so it must neither open nor report anything.
    await app.deliver(onA(3, RUN_2, 'run.started'));
    expect(text('app-run-status')).toBe('running');
    held.resolve({ body: { id: ARTIFACT, available: true, download_url: 'https://files.test/x' } });
    await flush();
    expect(app.opened).toEqual([]);
    expect(screen.queryByTestId('app-artifact-outcome')).toBeNull();
  });
});

describe('stopping a run', () => {
  // Reads the attribute and not a disabled property. When the attribute is absent, getAttribute
  // gives null and the result is false.
  const isDisabled = (id: string) =>
    screen.getByTestId(id).getAttribute('aria-disabled') === 'true';

  // Stop has to be offered in both live states: while the run works and while it waits for the
  // user. The first element of each row only fills %s in the title.
  it.each([
    ['running', [onA(1, RUN_1, 'run.started')]],
    [
      'waiting for an answer',
      [
        onA(1, RUN_1, 'run.started'),
        onA(2, RUN_1, 'input.required', { request_id: 'req_000000001', prompt: 'Name?' }),
      ],
    ],
  ])(
    'offers Stop while %s, asks once, and shows the run stopped by its event',
    async (_n, events) => {
      const held = deferred<GatewayAnswer>();
      const app = await followingA({
        prepare: (gateway) => gateway.route('POST /v1/runs/*/cancel', () => held.promise),
      });
      expect(screen.queryByTestId('app-run-stop')).toBeNull();
      await app.deliver(...events);
      expect(text('app-run-stop')).toBe('Stop');
      expect(screen.getByTestId('app-run-stop').getAttribute('aria-label')).toBe('Stop this run');
      fireEvent.click(screen.getByTestId('app-run-stop'));
      // The second press comes before a flush, so the request has to be guarded before the button
      // is redrawn as disabled.
      fireEvent.click(screen.getByTestId('app-run-stop'));
      await flush();
      expect(text('app-run-stop')).toBe('Stopping…');
      expect(isDisabled('app-run-stop')).toBe(true);
      const posts = app.gateway.made('POST /v1/runs/*/cancel');
      expect(posts.map((post) => [post.path, post.body])).toEqual([
        [`/v1/runs/${RUN_1}/cancel`, {}],
      ]);

      held.resolve({ body: { id: RUN_1, status: 'cancelled' } });
      // The number continues after the given events: 2 for the running case and 3 for the waiting
      // one. This event is what moves the status to "stopped", and in the waiting case it also
      // takes the question panel away.
      await app.deliver(onA(events.length + 1, RUN_1, 'run.cancelled', { reason: 'x' }));
      expect(text('app-run-status')).toBe('stopped');
      expect(screen.queryByTestId('app-run-stop')).toBeNull();
      expect(screen.queryByTestId('app-interaction-panel')).toBeNull();
      expect(screen.queryByTestId('app-run-stop-error')).toBeNull();
    },
  );

  it('says nothing when the run ended first (409), and reports a stop that failed', async () => {
    // The route reads this variable on each request, so assigning a new answer later changes the
    // next response without a new route.
    let answer: GatewayAnswer = {
      status: 409,
      body: { error: { code: 'run_ended', message: 'ended' } },
    };
    const app = await followingA({
      prepare: (gateway) => gateway.route('POST /v1/runs/*/cancel', () => answer),
    });
    await app.deliver(onA(1, RUN_1, 'run.started'));
    fireEvent.click(screen.getByTestId('app-run-stop'));
    await flush();
    // A 409 means the run had ended before the cancel arrived, so the user has nothing to retry
    // and sees no error. Stop returns to its normal label until the run's closing event comes.
    expect(screen.queryByTestId('app-run-stop-error')).toBeNull();
    expect(text('app-run-stop')).toBe('Stop');

    answer = { status: 500, body: { error: { code: 'internal', message: 'no' } } };
    fireEvent.click(screen.getByTestId('app-run-stop'));
    await flush();
    expect(text('app-run-stop-error')).toBe('Could not stop the run. Try again.');
    expect(isDisabled('app-run-stop')).toBe(false);

    // The end of the run removes the failure message as well as the button, since advice to try
    // again no longer applies.
    await app.deliver(onA(2, RUN_1, 'run.completed'));
    expect(text('app-run-status')).toBe('completed');
    expect(screen.queryByTestId('app-run-stop')).toBeNull();
    expect(screen.queryByTestId('app-run-stop-error')).toBeNull();
  });
});
