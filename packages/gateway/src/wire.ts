import type { ArtifactRow } from './store/artifacts';
import type { EventRow } from './store/events';
import type { MessageRow, RunRow } from './store/runs';

/** A stored event as the app receives it, members in the order of the contract. */
export interface StreamEventJson {
  event_id: string;
  run_id: string;
  conversation_id: string;
  sequence: number;
  type: string;
  data: Record<string, unknown>;
  created_at: string;
}

export function streamEventJson(row: EventRow): StreamEventJson {
  return {
    event_id: row.event_id,
    run_id: row.run_id,
    conversation_id: row.conversation_id,
    sequence: row.sequence,
    type: row.type,
    data: JSON.parse(row.data) as Record<string, unknown>,
    created_at: row.created_at,
  };
}

export function eventFrame(event: StreamEventJson) {
  return { type: 'event', event };
}

/**
 * The "event" frame of a stored event as JSON text, the same text as `eventFrame` gives once
 * written out: the stored data is JSON already, so it goes in as it is, unparsed.
 */
export function eventFrameText(row: EventRow): string {
  return (
    `{"type":"event","event":{"event_id":${JSON.stringify(row.event_id)},` +
    `"run_id":${JSON.stringify(row.run_id)},` +
    `"conversation_id":${JSON.stringify(row.conversation_id)},` +
    `"sequence":${JSON.stringify(row.sequence)},"type":${JSON.stringify(row.type)},` +
    `"data":${row.data},"created_at":${JSON.stringify(row.created_at)}}}`
  );
}

export function messageJson(row: MessageRow) {
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    run_id: row.run_id,
    role: row.role,
    content: row.content,
    created_at: row.created_at,
  };
}

export function runJson(row: RunRow) {
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    message_id: row.message_id,
    status: row.status,
    device_id: row.device_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function artifactJson(row: ArtifactRow & { available: number }, downloadUrl: string | null) {
  return {
    id: row.id,
    run_id: row.run_id,
    conversation_id: row.conversation_id,
    name: row.name,
    mime_type: row.mime_type,
    size: row.size,
    available: downloadUrl !== null,
    download_url: downloadUrl,
    created_at: row.created_at,
  };
}
