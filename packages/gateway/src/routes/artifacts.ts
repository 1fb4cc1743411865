/*
 * Describes artifacts to their owner, serves their bytes through expiring signed links and takes
 * the bytes from the device that ran the job. Each route has its own proof of access: a session
 * for the description, an HMAC in the query for the download, a device credential for the upload.
 * The description route is where a link is made, and only once `available` is 1.
 */
import { isId } from '@tarsel/contract';
import { requireSession } from '../auth';
import type { GatewayContext } from '../context';
import { hmacHex, safeEqual } from '../crypto';
import { requireDevice } from '../device-auth';
import { HttpError, notFound, validationError } from '../http/errors';
import type { Router } from '../http/router';
import { queryParam } from '../http/validate';
import { artifactJson } from '../wire';

/**
 * Used both to make a link and to check one, so the two cannot drift apart. Id and expiry are both
 * in the signed text: changing either calls for another signature.
 */
function signature(gateway: GatewayContext, id: string, expires: number): string {
  return hmacHex(gateway.settings.signingKey, `artifact-download:${id}:${expires}`);
}

/** A link to the bytes that works without a session until it expires. */
export function downloadUrl(gateway: GatewayContext, id: string): string {
  // An absolute time in milliseconds: with a lifetime of 60,000, a link made at 12:00:00 carries
  // 12:01:00.
  const expires = gateway.clock.now() + gateway.settings.downloadTtlMs;
  return (
    `${gateway.settings.publicUrl}/v1/artifacts/${encodeURIComponent(id)}/download` +
    `?expires=${expires}&signature=${signature(gateway, id, expires)}`
  );
}

/** An ASCII fallback name and the exact name for Content-Disposition. */
function disposition(name: string): string {
  // Quotes and backslashes would break out of the quoted string, and line breaks out of the
  // header, so each becomes an underscore. An empty name falls back to `artifact`.
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_') || 'artifact';
  // A lone surrogate from the agent would make encodeURIComponent throw and the download fail.
  const whole = name.replace(LONE_SURROGATE, '\ufffd');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(whole)}`;
}

/**
 * Matches a high half with no low half after it, or a low half with no high half before it, so
 * proper pairs such as emoji stay whole. It may stand below `disposition` because it is read only
 * when a request runs.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

// Only a plain type/subtype (with parameters) goes into the header; anything else is served as bytes.
const MEDIA_TYPE = /^[!#$%&'*+.^_`|~0-9a-z-]+\/[!#$%&'*+.^_`|~0-9a-z-]+(\s*;[\x20-\x7e]*)?$/i;

function contentType(mime: string | null): string {
  return mime !== null && MEDIA_TYPE.test(mime) ? mime : 'application/octet-stream';
}

export function addArtifactRoutes(router: Router, gateway: GatewayContext): void {
  const { artifacts, runs } = gateway.store;

  router.add('GET', '/v1/artifacts/:id', (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    const row = artifacts.byId(ctx.params.id ?? '');
    // One answer for both cases, so a caller cannot learn that another account's artifact exists.
    if (row === undefined || row.user_id !== user.id)
      throw notFound('artifact_not_found', 'artifact');
    return {
      status: 200,
      json: artifactJson(row, row.available === 1 ? downloadUrl(gateway, row.id) : null),
    };
  });

  router.add('GET', '/v1/artifacts/:id/download', (ctx) => {
    const id = ctx.params.id ?? '';
    const expires = Number(queryParam(ctx.url, 'expires'));
    const given = queryParam(ctx.url, 'signature') ?? '';
    // The signature is checked before the age, so the message about expiry goes only to links that
    // carry a valid signature. An expiry that is not a whole number stops here before anything is
    // signed.
    if (!Number.isSafeInteger(expires) || !safeEqual(given, signature(gateway, id, expires))) {
      throw new HttpError(403, 'forbidden', 'the download link is not valid');
    }
    if (expires < gateway.clock.now()) {
      throw new HttpError(403, 'forbidden', 'the download link has expired');
    }
    const stored = artifacts.bytes(id);
    // Either there is no row, or the artifact was announced and its bytes have not arrived.
    if (stored?.bytes === null || stored === undefined) {
      throw notFound('artifact_not_found', 'artifact');
    }
    // The bytes come from an agent, so the headers make the browser save them, keep it from
    // guessing another type and sandbox them if they are shown anyway.
    return {
      status: 200,
      bytes: stored.bytes,
      headers: {
        'content-type': contentType(stored.mime_type),
        'content-disposition': disposition(stored.name ?? id),
        'x-content-type-options': 'nosniff',
        'content-security-policy': "sandbox; default-src 'none'",
        'cache-control': 'private, no-store',
      },
    };
  });

  // The device uploads the bytes of an artifact of one of its own runs, once.
  router.add('PUT', '/v1/agent/runs/:runId/artifacts/:id', async (ctx) => {
    const device = requireDevice(gateway, ctx.req);
    const run = runs.runById(ctx.params.runId ?? '');
    if (run === undefined || run.device_id !== device.id) throw notFound('run_not_found', 'run');
    const id = ctx.params.id ?? '';
    if (!isId('artifact', id)) throw validationError('not an artifact id');
    // The body is awaited before the transaction starts. Its callback is synchronous, so no second
    // upload can slip in between the `available` check and the store.
    const bytes = await ctx.rawBody(gateway.settings.maxArtifactBytes);
    const header = ctx.req.headers['content-type'];
    const mime = typeof header === 'string' && header !== '' ? header : null;
    return gateway.store.transaction(() => {
      const row = artifacts.ensureForRun(id, run, gateway.clock.stamp());
      if (row === undefined) {
        throw new HttpError(409, 'conflict', 'the artifact belongs to another run');
      }
      if (row.available === 1)
        throw new HttpError(409, 'duplicate', 'the bytes are already stored');
      artifacts.storeBytes(id, bytes, mime);
      return { status: 201, json: { id, size: bytes.length } };
    });
  });
}
