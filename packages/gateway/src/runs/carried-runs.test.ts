import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatchedRun, emit, startTestGateway } from '../test-support/gateway';
import type { TestGateway } from '../test-support/gateway';

let gateway: TestGateway;
beforeAll(async () => {
  gateway = await startTestGateway();
});
afterAll(() => gateway.close());

const event = (runId: string, sequence: number) => ({
  event_id: `src-${sequence}`,
  run_id: runId,
  sequence,
  type: sequence === 1 ? 'run.started' : 'message.delta',
  data: sequence === 1 ? {} : { delta: `part ${sequence}` },
});

// Each emit waits for its ack, so each event is a group of its own, and the next group starts
// from the runs as the one before left them, unless something else has written since.
describe('runs carried from one group of events to the next', () => {
  it.each([
    {
      name: 'a stop by the person',
      change: async (setup: Awaited<ReturnType<typeof dispatchedRun>>) =>
        setup.account.call(`/v1/runs/${setup.runId}/cancel`, { body: {} }),
      refusal: 'run_terminal',
    },
    {
      name: 'the conversation deleted',
      change: async (setup: Awaited<ReturnType<typeof dispatchedRun>>) =>
        setup.account.call(`/v1/conversations/${setup.conversationId}`, { method: 'DELETE' }),
      refusal: 'run_not_found',
    },
  ])('are read again after $name', async ({ change, refusal }) => {
    const setup = await dispatchedRun(gateway);
    for (const sequence of [1, 2]) {
      expect((await emit(setup.agent, event(setup.runId, sequence))).accepted).toBe(true);
    }
    const changed = await change(setup);
    expect(changed.status).toBeLessThan(300);
    const ack = await emit(setup.agent, event(setup.runId, 3));
    expect([ack.accepted, ack.code]).toEqual([false, refusal]);
    // The connection stays: the refusal is an answer, not a failure.
    expect((await emit(setup.agent, event(setup.runId, 4))).code).toBe(refusal);
  });

  it('carry on a run the group itself ended', async () => {
    const setup = await dispatchedRun(gateway);
    expect((await emit(setup.agent, event(setup.runId, 1))).accepted).toBe(true);
    const done = await emit(setup.agent, {
      event_id: 'src-2',
      run_id: setup.runId,
      sequence: 2,
      type: 'run.completed',
      data: {},
    });
    expect(done.accepted).toBe(true);
    const ack = await emit(setup.agent, event(setup.runId, 3));
    expect([ack.accepted, ack.code]).toEqual([false, 'run_terminal']);
  });
});
