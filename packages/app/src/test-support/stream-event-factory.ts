import type { StreamEvent } from '@tarsel/contract';

/** The time of the nth second of a fixed day, so events order by their number. */
export function timeAt(second: number): string {
  const base = Date.UTC(2025, 0, 1, 0, 0, 0);
  return new Date(base + second * 1000).toISOString();
}

/** A frozen stream event numbered n: id "evt_<n>", created n seconds into the day. */
export function streamEvent(n: number, overrides: Partial<StreamEvent> = {}): StreamEvent {
  return Object.freeze({
    event_id: `evt_${String(n).padStart(4, '0')}`,
    run_id: 'run_1',
    conversation_id: 'conv_1',
    sequence: n,
    type: 'message.delta',
    data: Object.freeze({ delta: `d${n}` }),
    created_at: timeAt(n),
    ...overrides,
  });
}
