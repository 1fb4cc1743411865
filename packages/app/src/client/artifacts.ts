/*
 * Turns run events into a list of artifacts, puts that list into words and fetches the link to a
 * single artifact. Events enter through `applyArtifactEvents`, which has `artifactFromEvent`
 * validate them and adds the new ones; `artifactsForRun` then picks one run's share for display.
 * The fetch checks its input, sends the request and hands the body to `parseArtifactResponse`. Its
 * failures come back as reasons, which `artifactErrorCopy` turns into sentences. The list
 * functions hold no state and leave their arguments unchanged.
 */
import { eventRecordOf, isId } from '@tarsel/contract';
import type { UseMutationResult } from '@tanstack/react-query';
import {
  accountFailure,
  encodeUriComponentSafe,
  isJsonObject,
  isNonEmptyString,
  parseJsonText,
  readResponseText,
  sendAccountRequest,
  useAccountOperation,
} from './account-context';
import type { AccountContext, AccountFailure } from './account-context';

/** A file a run stored with the Gateway, as the artifact list keeps it. */
export interface Artifact {
  readonly id: string;
  readonly run_id: string;
  readonly name: string;
  readonly mime_type: string;
  readonly size: number;
}

/**
 * The members of a delivered event that artifacts are read from. A `StreamEvent`
 * fits; the members are checked anyway, since events also come from history pages.
 */
export interface ArtifactEventSource {
  readonly type: string;
  readonly run_id?: unknown;
  readonly data?: unknown;
}

const ARTIFACT_CREATED_EVENT = 'artifact.created';

/**
 * Gives null for anything that is not a complete, well-formed creation event, so callers can pass
 * in mixed events unfiltered. The run id is taken from the envelope, the other fields from the
 * record in the data.
 */
export function artifactFromEvent(event: ArtifactEventSource): Artifact | null {
  if (event.type !== ARTIFACT_CREATED_EVENT) return null;
  if (!isNonEmptyString(event.run_id)) return null;
  const data = event.data;
  if (!isJsonObject(data)) return null;
  // The record may sit directly in the data or nested under `artifact`. The result is destructured
  // without a check, so it must never be null or undefined, even for a malformed nested member.
  const { artifact_id: id, name, mime_type: mimeType, size } = eventRecordOf(event.type, data);
  if (typeof id !== 'string' || !isId('artifact', id)) return null;
  if (!isNonEmptyString(name) || !isNonEmptyString(mimeType)) return null;
  // `Number.isInteger` turns away fractions, NaN and the infinities; zero is a valid size.
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) return null;
  return { id, run_id: event.run_id, name, mime_type: mimeType, size };
}

/** The first artifact of an id wins; an unchanged list comes back as the same object. */
export function applyArtifactEvents(
  list: readonly Artifact[],
  events: readonly ArtifactEventSource[],
): readonly Artifact[] {
  // Both stay null until needed. `known` is built at the first valid artifact, and `added` still
  // being null at the end is the sign that nothing changed.
  let known: Set<string> | null = null;
  let added: Artifact[] | null = null;
  for (const event of events) {
    const artifact = artifactFromEvent(event);
    if (artifact === null) continue;
    known ??= new Set(list.map((item) => item.id));
    if (known.has(artifact.id)) continue;
    // Recording the id right away also stops a second event for it within the same batch.
    known.add(artifact.id);
    (added ??= []).push(artifact);
  }
  return added === null ? list : [...list, ...added];
}

/** The run's artifacts, most recent first. */
export function artifactsForRun(
  list: readonly Artifact[],
  runId: string | null,
): readonly Artifact[] {
  if (runId === null) return [];
  // `filter` has already made a new array, so reversing in place does not touch `list`. The result
  // is newest first only if the list is in order of arrival.
  return list.filter((artifact) => artifact.run_id === runId).reverse();
}

/**
 * Must run from largest to smallest, because the lookup takes the first unit that fits.
 */
const SIZE_UNITS: readonly (readonly [number, string])[] = [
  [1073741824, 'GB'],
  [1048576, 'MB'],
  [1024, 'KB'],
];

/** The texts the artifact list reads out, beside the error sentences below. */
export const ARTIFACT_LIST_COPY = {
  unknownSize: 'unknown size',
  none: 'This run has produced no artifacts.',
  produced: (count: number, metaLines: string): string =>
    `This run produced ${count} ${count === 1 ? 'artifact' : 'artifacts'}: ${metaLines}`,
} as const;

/**
 * Rounds to one decimal: 1280 / 1024 is 1.25, times ten is 12.5, which rounds to 13 and gives `1.3
 * KB`.
 */
export function formatArtifactSize(bytes: number): string {
  if (!Number.isInteger(bytes) || bytes < 0) return ARTIFACT_LIST_COPY.unknownSize;
  if (bytes < 1024) return `${bytes} B`;
  // From 1024 up the last entry always matches, so the fallback is there for the type of `find`.
  // The unit is fixed before rounding, hence 1048575 gives `1024 KB` and not `1 MB`.
  const [unit, label] = SIZE_UNITS.find(([size]) => size <= bytes) ?? [1024, 'KB'];
  // The units are powers of two, so the division itself is exact.
  const rounded = Math.round((bytes / unit) * 10) / 10;
  // Whole results drop the decimal: `1 KB`, not `1.0 KB`.
  const text = Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
  return `${text} ${label}`;
}

export function artifactMetaLine(artifact: Artifact): string {
  return `${artifact.name} · ${artifact.mime_type} · ${formatArtifactSize(artifact.size)}`;
}

export function artifactListAccessibilityLabel(artifacts: readonly Artifact[]): string {
  if (artifacts.length === 0) return ARTIFACT_LIST_COPY.none;
  return ARTIFACT_LIST_COPY.produced(artifacts.length, artifacts.map(artifactMetaLine).join('; '));
}

export type ArtifactFailureReason =
  'no-session' | 'invalid-id' | 'not-found' | 'open-failed' | 'unavailable';

export const ARTIFACT_ERROR_COPY: Readonly<Record<ArtifactFailureReason, string>> = {
  'no-session': 'Your session expired. Sign in again to open this artifact.',
  'invalid-id': 'This artifact cannot be opened from here.',
  'not-found': 'This artifact is no longer available.',
  'open-failed': 'This device could not open the artifact link.',
  unavailable: 'Could not open this artifact. Check your connection and try again.',
};

/**
 * Accepts any string. The own-property check keeps inherited names such as `hasOwnProperty` from
 * being taken for a reason.
 */
export function artifactErrorCopy(reason: string): string {
  return Object.prototype.hasOwnProperty.call(ARTIFACT_ERROR_COPY, reason)
    ? ARTIFACT_ERROR_COPY[reason as ArtifactFailureReason]
    : ARTIFACT_ERROR_COPY.unavailable;
}

/** Whether the artifact's bytes are stored, and the link to them when they are. */
export type ArtifactLink =
  | { readonly available: true; readonly download_url: string }
  | { readonly available: false; readonly download_url: null };

/**
 * `open-failed` is excluded because fetching never opens the link; that reason is left to whoever
 * does.
 */
export type ArtifactFetchOutcome =
  | ({ readonly ok: true } & ArtifactLink)
  | AccountFailure<Exclude<ArtifactFailureReason, 'open-failed'>>;

export interface FetchArtifactInput extends AccountContext {
  readonly artifactId: string;
}

export function parseArtifactResponse(text: string, expectedId: string): ArtifactLink | null {
  const read = parseJsonText(text);
  if (!read.ok || !isJsonObject(read.value)) return null;
  const { id, available, download_url: link } = read.value;
  // An answer about a different artifact is refused, so its link cannot be opened under the
  // requested name.
  if (typeof id !== 'string' || id !== expectedId) return null;
  if (available === true) {
    return typeof link === 'string' && link !== '' ? { available, download_url: link } : null;
  }
  if (available !== false) return null;
  // A link beside "not available" is a contradiction, not a link to open.
  return link === null || link === undefined ? { available, download_url: null } : null;
}

/**
 * The token and the id are checked before anything is sent, in that order. Past that point an
 * error status, an unreadable body or a body that does not parse becomes a failure reason.
 */
export async function fetchArtifactForAccount(
  input: FetchArtifactInput,
): Promise<ArtifactFetchOutcome> {
  if (input.token === '') return accountFailure('no-session');
  if (!isId('artifact', input.artifactId)) return accountFailure('invalid-id');
  const response = await sendAccountRequest(input, {
    method: 'GET',
    path: `/v1/artifacts/${encodeUriComponentSafe(input.artifactId)}`,
    token: input.token,
  });
  if (response === null) return accountFailure('unavailable');
  // Decided from the status alone; the error body is not read.
  if (!response.ok) return accountFailure(response.status === 404 ? 'not-found' : 'unavailable');
  const text = await readResponseText(response);
  const link = text === null ? null : parseArtifactResponse(text, input.artifactId);
  return link === null ? accountFailure('unavailable') : { ok: true, ...link };
}

export function useFetchArtifactForAccount(): UseMutationResult<
  ArtifactFetchOutcome,
  Error,
  FetchArtifactInput
> {
  // A refused fetch is a result with `ok: false`, so callers must look at the outcome and not just
  // at the mutation's error.
  return useAccountOperation(fetchArtifactForAccount);
}
