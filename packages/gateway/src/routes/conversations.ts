/*
 * Serves the signed-in user's conversations over HTTP: list, create, read, change and delete. Each
 * handler resolves the session first. Those with an id in the path then go through
 * ownConversation, because the store's update and remove take only a conversation id and would not
 * check the owner themselves. Rows leave through conversationJson, which keeps user_id and
 * agent_session_id out of the reply. The message routes reuse ownConversation and pageQuery, so
 * ownership and paging follow the same rules there.
 */
import {
  CreateConversationRequest,
  PaginationQuery,
  UpdateConversationRequest,
  buildId,
} from '@tarsel/contract';
import type { ConversationLastMessage } from '@tarsel/contract';
import { requireSession } from '../auth';
import type { GatewayContext } from '../context';
import { notFound } from '../http/errors';
import type { Router } from '../http/router';
import { booleanParam, check, queryParam } from '../http/validate';
import { idempotent } from '../idempotency';
import { decodeListCursor, encodeListCursor, listPage } from '../list-cursor';
import type { ConversationListRow, ConversationRow } from '../store/conversations';

function conversationJson(row: ConversationRow) {
  return {
    id: row.id,
    agent_id: row.agent_id,
    title: row.title,
    archived: row.archived === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function lastMessageJson(row: ConversationListRow): ConversationLastMessage | null {
  // The three last_ columns stand or fall together: one null makes the whole last_message null, so
  // a client gets a full message or none.
  if (row.last_role === null || row.last_text === null || row.last_at === null) return null;
  return { role: row.last_role, text: row.last_text, created_at: row.last_at };
}

function listRowJson(row: ConversationListRow) {
  return { ...conversationJson(row), last_message: lastMessageJson(row) };
}

/** The account's conversation, or a 404 that looks the same whether it exists elsewhere or not. */
export function ownConversation(
  gateway: GatewayContext,
  userId: string,
  id: string,
): ConversationRow {
  const row = gateway.store.conversations.byIdForUser(userId, id);
  if (row === undefined) throw notFound('conversation_not_found', 'conversation');
  return row;
}

/**
 * Absent parameters are left out of raw, so PaginationQuery sees only what the URL carried. limit
 * goes in as text and comes out as a number.
 */
export function pageQuery(url: URL): { limit: number; cursor: string | undefined } {
  const raw: Record<string, string> = {};
  const limit = queryParam(url, 'limit');
  const cursor = queryParam(url, 'cursor');
  if (limit !== undefined) raw.limit = limit;
  if (cursor !== undefined) raw.cursor = cursor;
  const query = check(PaginationQuery, raw);
  return { limit: query.limit, cursor: query.cursor };
}

export function addConversationRoutes(router: Router, gateway: GatewayContext): void {
  const { conversations, agents } = gateway.store;

  router.add('GET', '/v1/conversations', (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    const { limit, cursor } = pageQuery(ctx.url);
    const archived = booleanParam(ctx.url, 'archived');
    const after = decodeListCursor('conv', cursor);
    const rows = conversations.list(
      user.id,
      archived,
      limit,
      after === null ? null : { updatedAt: after.time, id: after.id },
    );
    // The cursor carries the id beside updated_at, so rows that share a timestamp still have
    // distinct positions.
    return {
      status: 200,
      json: listPage(rows, limit, listRowJson, (last) =>
        encodeListCursor('conv', last.updated_at, last.id),
      ),
    };
  });

  router.add('POST', '/v1/conversations', async (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    const body = check(CreateConversationRequest, await ctx.jsonBody());
    // The agent lookup and the insert both sit inside the callback, so a repeat answered from the
    // idempotency record creates no second conversation.
    return idempotent(gateway, ctx, user.id, 'POST /v1/conversations', body, () => {
      const agent =
        body.agent_id === undefined
          ? agents.firstAgent(user.id)
          : agents.agentOfUser(user.id, body.agent_id);
      // Reached by either lookup, so a user without agents gets this 404 even when the body names
      // none.
      if (agent === undefined) throw notFound('agent_not_found', 'agent');
      const now = gateway.clock.stamp();
      const row: ConversationRow = {
        id: buildId('conversation'),
        user_id: user.id,
        agent_id: agent.id,
        agent_session_id: buildId('agentSession'),
        title: body.title,
        archived: 0,
        created_at: now,
        updated_at: now,
      };
      conversations.create(row);
      return { status: 201, json: conversationJson(row) };
    });
  });

  router.add('GET', '/v1/conversations/:id', (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    return {
      status: 200,
      json: conversationJson(ownConversation(gateway, user.id, ctx.params.id ?? '')),
    };
  });

  router.add('PATCH', '/v1/conversations/:id', async (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    const row = ownConversation(gateway, user.id, ctx.params.id ?? '');
    const body = check(UpdateConversationRequest, await ctx.jsonBody());
    const title = body.title ?? row.title;
    // The column holds 0 or 1, so the fallback compares it to get a boolean. An explicit false
    // must win: false sent for an archived row gives false here, where || would have kept it
    // archived.
    const archived = body.archived ?? row.archived === 1;
    const updatedAt = gateway.clock.stamp();
    conversations.update(row.id, title, archived, updatedAt);
    const updated = conversations.byId(row.id);
    if (updated === undefined) throw notFound('conversation_not_found', 'conversation');
    return { status: 200, json: conversationJson(updated) };
  });

  router.add('DELETE', '/v1/conversations/:id', (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    const row = ownConversation(gateway, user.id, ctx.params.id ?? '');
    conversations.remove(row.id);
    // The row is gone before the hub is told, so a request for this id that comes after the hub's
    // signal already gets the 404.
    gateway.hub.endConversation(row.id);
    return { status: 204 };
  });
}
