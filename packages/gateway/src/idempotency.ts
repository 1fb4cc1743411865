import { IdempotencyKeyHeader } from '@tarsel/contract';
import type { GatewayContext } from './context';
import { sha256Hex } from './crypto';
import { isoAt } from './clock';
import { IDEMPOTENCY_KEEP_MS } from './housekeeping';
import { HttpError } from './http/errors';
import type { Reply, RouteContext } from './http/router';
import { check } from './http/validate';

/**
 * Runs `produce` once per Idempotency-Key: a retry with the same key and body gets the first
 * answer again, the same key with another body is refused. Only successes are remembered, so a
 * refused request can be retried with its key.
 */
export function idempotent(
  gateway: GatewayContext,
  ctx: RouteContext,
  userId: string,
  scope: string,
  body: unknown,
  produce: () => Reply,
): Reply {
  const header = ctx.req.headers['idempotency-key'];
  if (header === undefined) return produce();
  const key = check(IdempotencyKeyHeader, Array.isArray(header) ? header.join(',') : header);
  const fingerprint = sha256Hex(JSON.stringify(body ?? null));
  const { idempotency } = gateway.store;
  const now = gateway.clock.now();
  // A key older than its keeping time counts as new even before the pruning gets to it.
  const found = idempotency.get(userId, scope, key);
  const earlier =
    found !== undefined && found.created_at >= isoAt(now - IDEMPOTENCY_KEEP_MS) ? found : undefined;
  if (earlier !== undefined) {
    if (earlier.fingerprint !== fingerprint) {
      throw new HttpError(409, 'conflict', 'Idempotency-Key was already used for another request');
    }
    return {
      status: earlier.status,
      json: JSON.parse(earlier.body) as unknown,
      headers: { 'idempotent-replayed': 'true' },
    };
  }
  const reply = produce();
  if (reply.status >= 200 && reply.status < 300 && reply.json !== undefined) {
    idempotency.put({
      user_id: userId,
      scope,
      key,
      fingerprint,
      status: reply.status,
      body: JSON.stringify(reply.json),
      created_at: isoAt(now),
    });
  }
  return reply;
}
