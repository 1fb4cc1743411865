/*
 * Adds the routes below a conversation that list its messages, send a new one and list its stream
 * events. Each handler settles the session and then the ownership before it reads the query or
 * body, so another account's conversation gives a 404 whatever else is wrong with the request.
 * Sending hands the text to startRun, which returns the stored message together with its run. The
 * two lists run in opposite directions and use different cursor kinds.
 */
import { CreateMessageRequest, decodeEvtCursor, encodeEvtCursor } from '@tarsel/contract';
import { requireSession } from '../auth';
import type { GatewayContext } from '../context';
import { validationError } from '../http/errors';
import type { Router } from '../http/router';
import { check } from '../http/validate';
import { idempotent } from '../idempotency';
import { decodeListCursor, encodeListCursor, listPage } from '../list-cursor';
import { startRun } from '../runs/dispatch';
import { messageJson, runJson, streamEventJson } from '../wire';
import { ownConversation, pageQuery } from './conversations';

export function addMessageRoutes(router: Router, gateway: GatewayContext): void {
  const { runs, events } = gateway.store;

  // Newest first: the first page is the latest messages, and each next page goes further back.
  router.add('GET', '/v1/conversations/:id/messages', (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    const conversation = ownConversation(gateway, user.id, ctx.params.id ?? '');
    const { limit, cursor } = pageQuery(ctx.url);
    const before = decodeListCursor('msg', cursor);
    const rows = runs.listMessages(
      conversation.id,
      limit,
      before === null ? null : { createdAt: before.time, id: before.id },
    );
    return {
      status: 200,
      json: listPage(rows, limit, messageJson, (last) =>
        encodeListCursor('msg', last.created_at, last.id),
      ),
    };
  });

  router.add('POST', '/v1/conversations/:id/messages', async (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    const conversation = ownConversation(gateway, user.id, ctx.params.id ?? '');
    const body = check(CreateMessageRequest, await ctx.jsonBody());
    // The scope holds the conversation id, so one key used in two conversations does not clash.
    const scope = `POST /v1/conversations/${conversation.id}/messages`;
    return idempotent(gateway, ctx, user.id, scope, body, () => {
      // Runs inside the idempotent callback, so a repeat with the same key neither stores the
      // message again nor starts a second run.
      const started = startRun(gateway, conversation, body.content);
      return {
        status: 201,
        json: { message: messageJson(started.message), run: runJson(started.run) },
      };
    });
  });

  // The conversation's history in stream order, paged by event position.
  router.add('GET', '/v1/conversations/:id/events', (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    const conversation = ownConversation(gateway, user.id, ctx.params.id ?? '');
    const { limit, cursor } = pageQuery(ctx.url);
    let after = null;
    // An empty cursor counts as none and starts at the first event; any other text must decode or
    // the request fails.
    if (cursor !== undefined && cursor !== '') {
      const position = decodeEvtCursor(cursor);
      if (position === null) throw validationError('cursor is not an event-position cursor');
      after = { createdAt: position.occurredAt, eventId: position.eventId };
    }
    // Events committed but not yet shown on the streams are not listed yet either.
    const rows = events.listAfter(conversation.id, after, limit + 1, gateway.hub.heldFrom());
    // The query asked for limit + 1 rows. At a limit of 2, a third row shows that another page
    // follows.
    return {
      status: 200,
      json: listPage(rows, limit, streamEventJson, (last) =>
        encodeEvtCursor(last.created_at, last.event_id),
      ),
    };
  });
}
