/*
 * Registers the HTTP routes that read, answer and cancel a single run. Each handler takes the user
 * from the session and looks the run up under that user, answering 404 when nothing is found. The
 * POST handlers do so before reading the body, then pass the change to answerRequest or cancelRun,
 * which look the run up again inside a transaction, since it may have changed during the await.
 */
import {
  ApproveInteractionRequest,
  CancelRunRequest,
  RespondToInteractionRequest,
} from '@tarsel/contract';
import { requireSession } from '../auth';
import type { GatewayContext } from '../context';
import type { Router } from '../http/router';
import { check } from '../http/validate';
import { ANSWER_CONTENT_MAX_LENGTH, checkLength } from '../limits';
import { cancelRun } from '../runs/cancel';
import { answerRequest } from '../runs/dispatch';
import { runJson } from '../wire';

/** A run, and the user's answers to what it asks. */
export function addRunRoutes(router: Router, gateway: GatewayContext): void {
  const { runs } = gateway.store;

  router.add('GET', '/v1/runs/:id', (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    const run = runs.runForUser(user.id, ctx.params.id ?? '');
    if (run === undefined) return notFoundRun();
    return { status: 200, json: runJson(run) };
  });

  router.add('POST', '/v1/runs/:id/respond', async (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    const runId = ctx.params.id ?? '';
    if (runs.runForUser(user.id, runId) === undefined) return notFoundRun();
    const body = check(RespondToInteractionRequest, await ctx.jsonBody());
    checkLength('content', body.content, ANSWER_CONTENT_MAX_LENGTH);
    // The kind must match the stored request: answering an approval request here throws a 404, and
    // a request no longer pending throws a 409, so "resolved" below is reported only after
    // success.
    const run = answerRequest(gateway, user.id, runId, body.request_id, {
      kind: 'input',
      content: body.content,
    });
    return {
      status: 200,
      json: { request_id: body.request_id, status: 'resolved', run_id: run.id },
    };
  });

  router.add('POST', '/v1/runs/:id/approve', async (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    const runId = ctx.params.id ?? '';
    if (runs.runForUser(user.id, runId) === undefined) return notFoundRun();
    const body = check(ApproveInteractionRequest, await ctx.jsonBody());
    // A missing note leaves the key out of the stored answer and the device's frame; an empty
    // string counts as a note and is kept.
    const answer =
      body.note === undefined
        ? ({ kind: 'approval', approved: body.approved } as const)
        : ({ kind: 'approval', approved: body.approved, note: body.note } as const);
    const run = answerRequest(gateway, user.id, runId, body.request_id, answer);
    return {
      status: 200,
      json: {
        request_id: body.request_id,
        status: 'resolved',
        run_id: run.id,
        approved: body.approved,
        ...(body.note === undefined ? {} : { note: body.note }),
      },
    };
  });

  router.add('POST', '/v1/runs/:id/cancel', async (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    const runId = ctx.params.id ?? '';
    if (runs.runForUser(user.id, runId) === undefined) return notFoundRun();
    check(CancelRunRequest, await ctx.jsonBody());
    // Cancelling an already cancelled run returns it unchanged with 200; a completed or failed one
    // throws a 409.
    return { status: 200, json: runJson(cancelRun(gateway, user.id, runId)) };
  });
}

function notFoundRun() {
  return { status: 404, json: { error: { code: 'run_not_found', message: 'run not found' } } };
}
