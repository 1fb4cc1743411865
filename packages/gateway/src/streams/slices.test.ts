import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTAKE_GROUP } from '../runs/intake';
import { dispatchedRun, startTestGateway } from '../test-support/gateway';
import type { TestGateway } from '../test-support/gateway';

let gateway: TestGateway;
beforeAll(async () => {
  gateway = await startTestGateway();
});
afterAll(() => gateway.close());

const FRAMES = 100_000;

/**
 * A GET on a connection of its own. The loop that sends the frames holds this process (and
 * the in-process Gateway) for seconds; a kept-alive connection from before it would be closed
 * by the Gateway's keep-alive timer just as it was reused, and the request reset with it.
 */
function freshGet(path: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      new URL(path, gateway.url),
      { agent: false, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
        res.once('error', reject);
      },
    );
    req.once('error', reject);
  });
}

/** Resolves on the next turn of the event loop, after the turn's I/O and immediates. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('one agent socket sending 100,000 frames', () => {
  it('is worked off a bounded slice per turn of the event loop, other requests answered in between', async () => {
    const { account, agent, runId } = await dispatchedRun(gateway);
    let acks = 0;
    let refused = 0;
    agent.ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as { type?: string; accepted?: boolean };
      if (frame.type !== 'event_ack') return;
      acks += 1;
      if (frame.accepted !== true) refused += 1;
    });
    const settledAtStart = gateway.testing.intakeSettled();
    for (let sequence = 1; sequence <= FRAMES; sequence += 1) {
      agent.send({
        type: 'emit_event',
        event: {
          event_id: `slice-${sequence}`,
          run_id: runId,
          sequence,
          type: sequence === 1 ? 'run.started' : 'message.delta',
          data: sequence === 1 ? {} : { delta: `${sequence} ` },
        },
      });
    }

    // A probe that takes one turn at a time: between two of its turns the Gateway may work off
    // one slice of the backlog, never all of it at once.
    const settled = () => gateway.testing.intakeSettled() - settledAtStart;
    const perTurn: number[] = [];
    let turns = 0;
    let probing = true;
    const probe = (async () => {
      let before = settled();
      while (probing && before < FRAMES) {
        await nextTurn();
        turns += 1;
        const now = settled();
        perTurn.push(now - before);
        before = now;
      }
    })();

    // Another request made while the backlog is being worked off.
    const turnsAtRequest = turns;
    const answered = freshGet('/api/auth/get-session', account.token).then((status) => ({
      status,
      settled: settled(),
      turns: turns - turnsAtRequest,
    }));

    const session = await answered;
    await probe;
    probing = false;
    while (acks < FRAMES) await new Promise((resolve) => setTimeout(resolve, 20));

    expect(refused).toBe(0);
    expect(settled()).toBe(FRAMES);
    expect(session.status).toBe(200);
    // Answered while most of the backlog still waited, after a handful of turns.
    expect(session.settled).toBeLessThan(FRAMES / 2);
    expect(session.turns).toBeLessThan(50);
    // No turn took more than one group of the backlog.
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(INTAKE_GROUP);
    await agent.close();
  }, 180_000);
});
