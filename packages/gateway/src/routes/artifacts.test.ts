/*
 * Follows an artifact from the agent's announcement through the device's upload to the signed
 * download link. The gateway reads its time from the module variable `now`, so a test can move the
 * clock and must put it back, because all tests share the one gateway. The link lifetime of 60
 * seconds and the upload limit of 1024 bytes are set low to make both edges easy to reach. Most
 * tests start from `announced`, which leaves the bytes for the test to send.
 */
import { buildId } from '@tarsel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatchedRun, emit, pairDevice, signUp, startTestGateway } from '../test-support/gateway';
import type { TestGateway } from '../test-support/gateway';

/**
 * Refusals are read through this type as well, hence the optional `error`.
 */
interface ArtifactJson {
  id: string;
  available: boolean;
  download_url: string | null;
  name: string;
  mime_type: string;
  size: number;
  error?: { code: string };
}

let now = Date.parse('2032-02-02T12:00:00.000Z');
let gateway: TestGateway;
beforeAll(async () => {
  gateway = await startTestGateway({
    // A function rather than a value, so later assignments to `now` reach the running gateway.
    now: () => now,
    downloadTtlMs: 60_000,
    maxArtifactBytes: 1024,
  });
});
afterAll(() => gateway.close());

/** A run that announced one artifact; the bytes are not uploaded yet. */
async function announced(name = 'report.md', mime = 'text/markdown') {
  const { account, device, agent, runId } = await dispatchedRun(gateway, 'make a file');
  const artifactId = buildId('artifact');
  // This takes sequence 1 of the run, so a test that emits more for the same run has to go on from
  // 2.
  const ack = await emit(agent, {
    event_id: 'art',
    run_id: runId,
    sequence: 1,
    type: 'artifact.created',
    data: { artifact_id: artifactId, name, mime_type: mime, size: 11 },
  });
  expect(ack).toMatchObject({ accepted: true });
  // Credential and run default to the right ones, so a test overrides just the part it wants
  // refused. The announced size of 11 is the length of 'hello world', the text most tests upload.
  const upload = (
    bytes: string | Uint8Array<ArrayBuffer>,
    credential = device.credential,
    run = runId,
  ) =>
    fetch(`${gateway.url}/v1/agent/runs/${run}/artifacts/${artifactId}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${credential}`, 'content-type': mime },
      body: bytes,
    });
  return { account, device, agent, runId, artifactId, upload };
}

describe('artifacts', () => {
  it('is known but not available before its bytes arrive', async () => {
    const { account, artifactId } = await announced();
    const reply = await account.call<ArtifactJson>(`/v1/artifacts/${artifactId}`);
    expect(reply.status).toBe(200);
    // Name, type and size come from the event alone; the link stays null until there are bytes to
    // serve.
    expect(reply.body).toMatchObject({
      id: artifactId,
      available: false,
      download_url: null,
      name: 'report.md',
      mime_type: 'text/markdown',
      size: 11,
    });
  });

  it('serves the uploaded bytes through a signed link that works without a session', async () => {
    // The quotes in the name matter: copied raw into the quoted `filename` they would end it
    // early. The fallback name becomes `notes _v1_.md`.
    const { account, artifactId, upload } = await announced('notes "v1".md');
    expect((await upload('hello world')).status).toBe(201);
    const reply = await account.call<ArtifactJson>(`/v1/artifacts/${artifactId}`);
    expect(reply.body.available).toBe(true);
    const link = reply.body.download_url ?? '';
    expect(link.startsWith(`${gateway.url}/v1/artifacts/${artifactId}/download?`)).toBe(true);

    // A bare fetch with no authorization header, so the query string is all that grants access.
    const download = await fetch(link);
    expect(download.status).toBe(200);
    expect(await download.text()).toBe('hello world');
    expect(download.headers.get('content-type')).toBe('text/markdown');
    expect(download.headers.get('content-disposition')).toContain('attachment');
    expect(download.headers.get('content-disposition')).not.toContain('"v1"');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('still serves an artifact whose announced name is not well-formed text', async () => {
    const { account, artifactId, upload } = await announced('half \ud800 a pair.md');
    expect((await upload('hello world')).status).toBe(201);
    const reply = await account.call<ArtifactJson>(`/v1/artifacts/${artifactId}`);
    const download = await fetch(reply.body.download_url ?? '');
    expect(download.status).toBe(200);
    expect(await download.text()).toBe('hello world');
    expect(download.headers.get('content-disposition')).toContain(
      "filename*=UTF-8''half%20%EF%BF%BD",
    );
  });

  it('refuses a link once it has expired, or when any part of it is changed', async () => {
    const { account, artifactId, upload } = await announced();
    await upload('hello world');
    const link = new URL(
      (await account.call<ArtifactJson>(`/v1/artifacts/${artifactId}`)).body.download_url ?? '',
    );
    const expires = Number(link.searchParams.get('expires'));
    const signature = link.searchParams.get('signature') ?? '';
    // Changes the first digit and nothing else: a leading 0 becomes 1, anything else becomes 0.
    // The result always differs and keeps its length.
    const flipped = (signature.startsWith('0') ? '1' : '0') + signature.slice(1);
    // A wrong signature, a lifetime stretched by a second under the old signature, and no
    // signature at all. The second case fails because the expiry is part of the signed text.
    const tampered = [
      link.href.replace(`signature=${signature}`, `signature=${flipped}`),
      link.href.replace(`expires=${expires}`, `expires=${expires + 1000}`),
      link.href.replace(/&signature=[^&]*/, ''),
    ];
    for (const href of tampered) expect((await fetch(href)).status).toBe(403);
    // One millisecond past the lifetime. At exactly 60,000 the link would still work, since only
    // an expiry earlier than the clock is refused.
    now += 60_001;
    expect((await fetch(link)).status).toBe(403);
    // Restores the shared clock. The same link working again also shows that time alone caused the
    // refusal.
    now -= 60_001;
    expect((await fetch(link)).status).toBe(200);
  });

  it("answers 404 artifact_not_found for an unknown or another account's artifact", async () => {
    const { artifactId, upload } = await announced();
    await upload('hello world');
    const stranger = await signUp(gateway);
    // An existing artifact of someone else and an id never announced must look the same to the
    // stranger.
    for (const id of [artifactId, buildId('artifact')]) {
      const reply = await stranger.call<ArtifactJson>(`/v1/artifacts/${id}`);
      expect(reply.status).toBe(404);
      expect(reply.body.error?.code).toBe('artifact_not_found');
      expect(reply.text).not.toContain('download');
    }
  });

  it('keeps an artifact id to the run that announced it first', async () => {
    const first = await announced();
    const second = await announced();
    // The announcement inside `announced` used sequence 1 of this run, so the claim is sent as 2
    // and is refused for its artifact id.
    const claim = await emit(second.agent, {
      event_id: 'art-2',
      run_id: second.runId,
      sequence: 2,
      type: 'artifact.created',
      data: { artifact_id: first.artifactId, name: 'stolen.md', mime_type: 'text/plain', size: 1 },
    });
    expect(claim).toMatchObject({ accepted: false, code: 'event_rejected' });
    // Written out because the `upload` helper is bound to its own artifact id. Run and credential
    // match here, so the request passes the device check and fails on the artifact's owner.
    const upload = await fetch(
      `${gateway.url}/v1/agent/runs/${second.runId}/artifacts/${first.artifactId}`,
      {
        method: 'PUT',
        headers: { authorization: `Bearer ${second.device.credential}` },
        body: 'x',
      },
    );
    expect(upload.status).toBe(409);
    expect(((await upload.json()) as ArtifactJson).error?.code).toBe('conflict');
    // Neither attempt may have touched the first run's row: no bytes, and the name and size as
    // announced.
    const reply = await first.account.call<ArtifactJson>(`/v1/artifacts/${first.artifactId}`);
    expect(reply.body).toMatchObject({ available: false, name: 'report.md', size: 11 });
  });

  it('takes bytes once, from the device of the run only, within the size limit', async () => {
    const { account, runId, upload } = await announced();
    // A second device of the same account, so the 404 below shows that access hangs on the run's
    // device and not on the account.
    const stranger = await pairDevice(gateway, account, { agentInstanceId: 'other-box' });
    expect((await upload('x', stranger.credential)).status).toBe(404);
    expect((await upload('x', 'tarsdev_nonsense')).status).toBe(401);
    // One byte over the limit. The refused attempts must store nothing, or the valid upload after
    // them would get 409 instead of 201.
    expect((await upload(new Uint8Array(1025))).status).toBe(413);
    expect((await upload('hello world')).status).toBe(201);
    expect((await upload('again')).status).toBe(409);
    expect(runId).toMatch(/^run_/);
  });
});
