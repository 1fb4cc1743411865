/*
 * Drives RunRegistry, and the pure helpers it relies on, without a network: stub functions stand
 * in for sending events, uploading and pausing, and a memory journal stands in for the file. Most
 * tests dispatch a frame, wait for an event or for idle(), then check the list of accepted events
 * and what the journal still holds. The later tests start from a journal already filled, as a new
 * process would find it, and go through what the Gateway may answer when a leftover run is ended.
 */
import { buildId, validateEventEnvelope, validateEventEnvelopes } from '@tarsel/contract';
import type { DispatchFrame, EventEnvelope } from '@tarsel/contract';
import { describe, expect, it } from 'vitest';
import { EventRefusedError, reconnectDelay } from './connection';
import { memoryRunJournal } from './journal';
import { RESTARTED_REASON, RunRegistry, STOPPED_REASON } from './runner';
import { MARKDOWN_LINK, planRun, replyChunks } from './script';

/**
 * The default id is built anew on each call, so a test that needs the same run twice reuses the
 * frame or passes the id.
 */
function dispatch(content: string, runId = buildId('run')): DispatchFrame {
  return {
    type: 'dispatch',
    run_id: runId,
    conversation_id: buildId('conversation'),
    agent_session_id: buildId('agentSession'),
    session_has_prior_runs: false,
    message: { role: 'user', content },
  };
}

/**
 * A registry whose events land in a list; `refuse` picks events the "Gateway" turns down, with
 * the refusal's code when it gives one.
 */
function registry(
  refuse: (envelope: EventEnvelope) => boolean | string = () => false,
  journal = memoryRunJournal(),
) {
  const sent: EventEnvelope[] = [];
  const uploads: { artifactId: string; bytes: Buffer }[] = [];
  const logs: string[] = [];
  const runs = new RunRegistry({
    emit: (envelope) => {
      // Asked before the event is recorded, so `sent` holds only what the "Gateway" accepted. A
      // plain true becomes the code "x", which stands for a refusal with no special meaning to
      // these tests.
      const refused = refuse(envelope);
      if (refused !== false) {
        const code = refused === true ? 'x' : refused;
        return Promise.reject(new EventRefusedError(envelope.event_id, code));
      }
      sent.push(envelope);
      return Promise.resolve();
    },
    upload: (_runId, artifactId, _mime, bytes) => {
      uploads.push({ artifactId, bytes });
      return Promise.resolve();
    },
    // Pauses end at once, so a scripted run takes no real time.
    pause: () => Promise.resolve(),
    log: (message) => logs.push(message),
    journal,
  });
  const waitFor = async (type: string) => {
    // Gives the run up to 100 turns of the event loop and then fails by naming the missing type,
    // instead of hanging until the test times out. It returns the first event of that type, even
    // one sent before the call.
    for (let i = 0; i < 100; i++) {
      const found = sent.find((envelope) => envelope.type === type);
      if (found !== undefined) return found;
      await new Promise((resolve) => setImmediate(resolve));
    }
    throw new Error(`no ${type}`);
  };
  return { runs, sent, uploads, logs, waitFor, journal };
}

describe('planRun', () => {
  it.each([
    ['Summarise my week', { asksInput: false, asksApproval: false, fails: false, markdown: false }],
    ['ASK me something', { asksInput: true, asksApproval: false, fails: false, markdown: false }],
    [
      'One question, then approve?',
      { asksInput: true, asksApproval: true, fails: false, markdown: false },
    ],
    [
      'You have my permission.',
      { asksInput: false, asksApproval: true, fails: false, markdown: false },
    ],
    ['Please fail', { asksInput: false, asksApproval: false, fails: true, markdown: false }],
    ['Reply in Markdown', { asksInput: false, asksApproval: false, fails: false, markdown: true }],
    // Whole words only: these contain the triggers as parts of other words.
    [
      'A task for a failsafe approver',
      { asksInput: false, asksApproval: false, fails: false, markdown: false },
    ],
  ])('%s', (content, plan) => {
    // toEqual compares all four flags, so a row also fails when its text sets off a trigger it
    // should not.
    expect(planRun(content)).toEqual(plan);
  });
});

describe('replyChunks', () => {
  it.each(['one', 'two words', 'a reply of quite a few words that streams in pieces', ''])(
    'joins back to the reply: %j',
    (reply) => {
      const chunks = replyChunks(reply);
      // No character may be lost or added at a cut, the spaces between words included; the empty
      // reply has to join back to an empty string as well.
      expect(chunks.join('')).toBe(reply);
      expect(chunks.length).toBeLessThanOrEqual(4);
    },
  );
});

describe('reconnectDelay', () => {
  it('doubles from the base up to the cap', () => {
    // Attempt 5 gives 500 × 32 = 16,000; attempt 6 would give 32,000 and is held at 30,000.
    // Attempt 40 shows that a very long outage still gets the cap.
    expect([0, 1, 2, 3, 4, 5, 6, 40].map((n) => reconnectDelay(n, 500, 30_000))).toEqual([
      500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000,
    ]);
  });
});

describe('RunRegistry', () => {
  it.each([
    'Plain message',
    'Please fail',
    // Triggers whose answers the next test supplies are covered there.
  ])('emits envelopes that pass the contract, numbered from 1: %s', async (content) => {
    const { runs, sent } = registry();
    runs.dispatch(dispatch(content));
    await runs.idle();
    // Each envelope is checked alone first, then the whole list together, since numbering can only
    // be judged across events.
    for (const envelope of sent) expect(validateEventEnvelope(envelope).ok).toBe(true);
    expect(validateEventEnvelopes(sent)).toBe('ok');
    expect(sent.at(-1)?.type).toBe(content.includes('fail') ? 'run.failed' : 'run.completed');
  });

  it('writes a "markdown" reply with every kind of block, its fence open for part of the stream', async () => {
    const { runs, sent } = registry();
    runs.dispatch(dispatch('Reply in markdown please'));
    await runs.idle();
    expect(validateEventEnvelopes(sent)).toBe('ok');
    const reply = String(sent.find((e) => e.type === 'message.completed')?.data.content);
    expect(reply).toMatch(/^## /);
    expect(reply).toMatch(/\n- You wrote: "Reply in markdown please"\.\n/);
    expect(reply).toContain('\n```sh\n');
    expect(reply).toContain('`npm start`');
    expect(reply).toContain(`](${MARKDOWN_LINK})`);
    const deltas = sent.filter((e) => e.type === 'message.delta').map((e) => String(e.data.delta));
    expect(deltas.join('')).toBe(reply);
    // Counts the fence marks in the text received after each delta: splitting "a```b" gives two
    // parts, so one mark. An odd count means a code block is open at that moment, which is the
    // state a streaming reader has to cope with.
    const fencesSoFar = deltas.map(
      (_, n) =>
        deltas
          .slice(0, n + 1)
          .join('')
          .split('```').length - 1,
    );
    expect(fencesSoFar.some((count) => count % 2 === 1)).toBe(true);
  });

  it('stops a run the person stopped, saying nothing more, and leaves nothing to end later', async () => {
    const journal = memoryRunJournal();
    const { runs, sent, logs, waitFor } = registry(() => false, journal);
    const frame = dispatch('Ask me first');
    runs.dispatch(frame);
    await waitFor('input.required');
    const before = sent.length;
    // Cancelling a single run is silent: no closing event and no log line. Compare cancelAll with
    // a reason, which reports the runs as failed.
    await runs.cancel(frame.run_id);
    expect(runs.active).toBe(0);
    expect(sent).toHaveLength(before);
    expect(sent.some((envelope) => envelope.type === 'run.failed')).toBe(false);
    expect(logs).toEqual([]);
    // With the entry gone, a later process has nothing to end for this run.
    expect(await journal.read()).toEqual({});
    // An answer that comes after the stop finds nothing waiting.
    runs.answer({ type: 'respond_to_input', run_id: frame.run_id, request_id: 'x', content: 'y' });
    await runs.idle();
    expect(sent).toHaveLength(before);
  });

  it('waits for the answer to each request in turn', async () => {
    const { runs, sent, uploads, waitFor } = registry();
    const frame = dispatch('Ask me, then ask approval');
    runs.dispatch(frame);
    const input = await waitFor('input.required');
    // The answer has to name the request it belongs to, and that id is known only from the event,
    // so the test reads it back from there.
    runs.answer({
      type: 'respond_to_input',
      run_id: frame.run_id,
      request_id: String(input.data.request_id),
      content: 'Title',
    });
    const approval = await waitFor('approval.required');
    runs.answer({
      type: 'respond_to_approval',
      run_id: frame.run_id,
      request_id: String(approval.data.request_id),
      approved: true,
      note: 'go ahead',
    });
    await runs.idle();
    expect(validateEventEnvelopes(sent)).toBe('ok');
    expect(sent.find((e) => e.type === 'message.completed')?.data.content).toContain(
      'Approved (go ahead).',
    );
    const artifact = sent.find((e) => e.type === 'artifact.created')!;
    expect(uploads).toEqual([
      { artifactId: artifact.data.artifact_id, bytes: expect.any(Buffer) as Buffer },
    ]);
    // The size announced in the event must match the bytes actually uploaded.
    expect(uploads[0]!.bytes.length).toBe(artifact.data.size);
  });

  it('keeps an answer that arrives before the script waits for it, and uses it once', async () => {
    let release = () => undefined as void;
    // A promise executor runs at once, so `release` is already the real resolver by the time the
    // test calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: EventEnvelope[] = [];
    // Built without a journal, which the registry accepts; the runs then leave no note behind.
    const runs = new RunRegistry({
      emit: async (envelope) => {
        // Recorded before the wait, so the test can see the request and answer it while its
        // acknowledgement is still held back.
        sent.push(envelope);
        // The acknowledgement of the request is slower than the user's answer.
        if (envelope.type === 'input.required') await held;
      },
      upload: () => Promise.resolve(),
      pause: () => Promise.resolve(),
      log: () => undefined,
    });
    const frame = dispatch('ask');
    runs.dispatch(frame);
    for (let i = 0; i < 50 && !sent.some((e) => e.type === 'input.required'); i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const input = sent.find((e) => e.type === 'input.required')!;
    const answer = {
      type: 'respond_to_input' as const,
      run_id: frame.run_id,
      request_id: String(input.data.request_id),
      content: 'Early bird',
    };
    runs.answer(answer);
    // The same answer a second time must change nothing: the run still completes exactly once.
    runs.answer(answer);
    // Released only after both answers are in, which puts them ahead of the script's own wait for
    // them.
    release();
    await runs.idle();
    expect(sent.filter((e) => e.type === 'run.completed')).toHaveLength(1);
    expect(sent.find((e) => e.type === 'message.completed')?.data.content).toContain('Early bird');
  });

  it('starts a run sent again after a reconnect only once', async () => {
    const { runs, sent } = registry();
    const frame = dispatch('Plain');
    runs.dispatch(frame);
    // No await lies between the two calls, so the repeat arrives while the first run is still
    // under way.
    runs.dispatch(frame);
    await runs.idle();
    expect(sent.filter((e) => e.type === 'run.started')).toHaveLength(1);
  });

  it('reports a refused step as a failed run, numbered after the last stored event', async () => {
    // Accepts everything except the artifact event, so the run breaks part way through, with
    // earlier events already stored.
    const { runs, sent, logs } = registry((envelope) => envelope.type === 'artifact.created');
    runs.dispatch(dispatch('Plain'));
    await runs.idle();
    expect(sent.at(-1)?.type).toBe('run.failed');
    // The refused event is not in the list, so the failure has to take over its number for the
    // sequence to stay unbroken.
    expect(validateEventEnvelopes(sent)).toBe('ok');
    expect(logs.join('\n')).toMatch(/refused/);
  });

  it('stops waiting runs on stop without reporting them as failed', async () => {
    const { runs, sent, waitFor } = registry();
    runs.dispatch(dispatch('ask'));
    await waitFor('input.required');
    // Unlike cancelAll with a reason, a stop sends no closing event even though the run was still
    // waiting for input.
    await runs.stop();
    expect(sent.some((e) => e.type === 'run.failed')).toBe(false);
    expect(runs.active).toBe(0);
  });

  it('journals how far a run got, and forgets it once the run ends', async () => {
    const { runs, waitFor, journal } = registry();
    const frame = dispatch('ask');
    runs.dispatch(frame);
    const input = await waitFor('input.required');
    // The journal holds the number of the last accepted event, here the request the run is now
    // waiting on.
    expect(journal.current).toEqual({ [frame.run_id]: input.sequence });
    runs.answer({
      type: 'respond_to_input',
      run_id: frame.run_id,
      request_id: String(input.data.request_id),
      content: 'x',
    });
    await runs.idle();
    expect(journal.current).toEqual({});
  });

  it('ends a run left by an earlier process with one failure, numbered after its last event', async () => {
    const runId = buildId('run');
    // Passing undefined picks the default that refuses nothing. The journal says event 4 was the
    // last one acknowledged, so the end must be number 5.
    const { runs, sent, journal } = registry(undefined, memoryRunJournal({ [runId]: 4 }));
    // Has to come before the dispatch: the restored entry is what marks the run as left over, so
    // that the frame ends it instead of starting the script again.
    runs.restore(await journal.read());
    runs.dispatch(dispatch('Plain', runId));
    await runs.idle();
    expect(sent).toEqual([
      expect.objectContaining({
        run_id: runId,
        sequence: 5,
        type: 'run.failed',
        data: { error: RESTARTED_REASON },
      }),
    ]);
    expect(journal.current).toEqual({});
  });

  it('ends a leftover run on the next number when the earlier process stored one it never noted', async () => {
    const runId = buildId('run');
    const journal = memoryRunJournal({ [runId]: 4 });
    // The Gateway holds event 5 already: the earlier process stopped before noting it.
    const { runs, sent, logs } = registry(
      (envelope) => (envelope.sequence <= 5 ? 'duplicate' : false),
      journal,
    );
    runs.restore(await journal.read());
    runs.endLeftovers();
    await runs.idle();
    expect(sent).toEqual([
      expect.objectContaining({
        run_id: runId,
        sequence: 6,
        type: 'run.failed',
        data: { error: RESTARTED_REASON },
      }),
    ]);
    expect(journal.current).toEqual({});
    // A duplicate that the next number resolves is an expected outcome and leaves no log line.
    expect(logs).toEqual([]);
  });

  it('tries the next number only once, and forgets a leftover run still refused as a duplicate', async () => {
    const runId = buildId('run');
    const journal = memoryRunJournal({ [runId]: 4 });
    const tried: number[] = [];
    const { runs, sent, logs } = registry((envelope) => {
      // Notes the refused attempts too, which `sent` would not show.
      tried.push(envelope.sequence);
      return 'duplicate';
    }, journal);
    runs.restore(await journal.read());
    runs.endLeftovers();
    await runs.idle();
    // One try at 4 + 1 and one more at 6, then the run is given up, so a Gateway that keeps
    // answering "duplicate" cannot cause an endless count upwards.
    expect(tried).toEqual([5, 6]);
    expect(sent).toEqual([]);
    expect(journal.current).toEqual({});
    expect(logs.join('\n')).toContain(runId);
  });

  it('notes a run before its first event, so a stop before that event is noted still finds it', async () => {
    const journal = memoryRunJournal();
    const noted: Record<string, number>[] = [];
    const { runs } = registry(() => {
      // The refusal hook serves as a probe here: it runs at the moment an event is emitted and
      // copies what the journal holds just then, before that event is acknowledged.
      noted.push({ ...journal.current });
      return false;
    }, journal);
    const frame = dispatch('Plain');
    runs.dispatch(frame);
    await runs.idle();
    // The entry with 0 is there before event 1 goes out. Without it, a crash between sending and
    // noting would leave a run the next process knows nothing of.
    expect(noted[0]).toEqual({ [frame.run_id]: 0 });
    expect(journal.current).toEqual({});
  });

  it('ends a run noted before its first event after that event, when the Gateway stored it', async () => {
    const runId = buildId('run');
    const journal = memoryRunJournal({ [runId]: 0 });
    // The expression gives "duplicate" for number 1 and false, meaning accepted, from 2 on: the
    // Gateway has the first event although the journal still says 0.
    const { runs, sent } = registry((envelope) => envelope.sequence < 2 && 'duplicate', journal);
    runs.restore(await journal.read());
    runs.endLeftovers();
    await runs.idle();
    expect(sent).toEqual([
      expect.objectContaining({ run_id: runId, sequence: 2, type: 'run.failed' }),
    ]);
    expect(journal.current).toEqual({});
  });

  it.each(['while the Gateway answers', 'after the Gateway answered'] as const)(
    'runs afresh a run noted before its first event when the Gateway stored none, sent again %s',
    async (when) => {
      const frame = dispatch('Plain');
      const journal = memoryRunJournal({ [frame.run_id]: 0 });
      const sent: EventEnvelope[] = [];
      let answer: () => void = () => undefined;
      const runs = new RunRegistry({
        // The Gateway holds nothing of the run: an end numbered 2 leaves a gap.
        emit: (envelope) => {
          // Only an end numbered 2 is held and refused. An end numbered 1 would be accepted and
          // show up in `sent`, so the checks below also prove that a run noted at 0 is ended at 2,
          // not at 1.
          if (envelope.sequence === 2 && envelope.type === 'run.failed') {
            return new Promise((_resolve, reject) => {
              // Keeps the refusal back until the test calls answer(), which opens the gap in which
              // the frame can be sent again.
              answer = () => reject(new EventRefusedError(envelope.event_id, 'sequence_gap'));
            });
          }
          sent.push(envelope);
          return Promise.resolve();
        },
        upload: () => Promise.resolve(),
        pause: () => Promise.resolve(),
        log: () => undefined,
        journal,
      });
      runs.restore(await journal.read());
      runs.endLeftovers();
      // The frame comes while the end is still unanswered, so it has to be remembered and run once
      // the gap refusal shows that the Gateway stored nothing.
      if (when === 'while the Gateway answers') runs.dispatch(frame);
      // Works only because endLeftovers reaches emit before it returns: otherwise this would still
      // call the empty function, and idle() would wait on an end that is never answered.
      answer();
      await runs.idle();
      if (when === 'after the Gateway answered') {
        // After the gap refusal nothing starts by itself; the run begins only when the Gateway
        // sends its frame again.
        expect(sent).toEqual([]);
        runs.dispatch(frame);
        await runs.idle();
      }
      expect(sent.map((envelope) => envelope.type)).toContain('run.completed');
      // One start and no failure: the attempted end must leave no trace, and the script must not
      // run twice.
      expect(sent.filter((envelope) => envelope.type === 'run.started')).toHaveLength(1);
      expect(sent.some((envelope) => envelope.type === 'run.failed')).toBe(false);
      expect(validateEventEnvelopes(sent)).toBe('ok');
      expect(journal.current).toEqual({});
    },
  );

  it('reports runs under way as failed when cancelled with a reason', async () => {
    const { runs, sent, waitFor } = registry();
    runs.dispatch(dispatch('ask for approval'));
    await waitFor('input.required');
    await runs.cancelAll(STOPPED_REASON);
    // The failure closes the run with the given reason and is the last event sent.
    expect(sent.at(-1)).toMatchObject({ type: 'run.failed', data: { error: STOPPED_REASON } });
    expect(validateEventEnvelopes(sent)).toBe('ok');
    // The run was halted at its first question, so the approval step that would follow is not
    // reached.
    expect(sent.some((e) => e.type === 'approval.required')).toBe(false);
  });

  it('forgets a leftover run the Gateway will not take, so it is not tried on every start', async () => {
    const runId = buildId('run');
    const journal = memoryRunJournal({ [runId]: 2 });
    // Refuses every event with the code "x", which is neither "duplicate" nor "sequence_gap", so
    // there is no other number to try and no fresh run to wait for.
    const { runs, sent, logs } = registry(() => true, journal);
    runs.restore(await journal.read());
    runs.endLeftovers();
    await runs.idle();
    expect(sent).toEqual([]);
    // The entry goes even though nothing was accepted; the log line with the run id is what
    // remains of it.
    expect(journal.current).toEqual({});
    expect(logs.join('\n')).toContain(runId);
  });
});
