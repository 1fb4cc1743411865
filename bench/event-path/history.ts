import { buildId } from '@tarsel/contract';

/** Events per run of the synthetic history: one reply streamed in 94 deltas. */
export const RUN_LENGTH = 100;
const DELTAS = 94;
const WORDS = 'the agent streams its answer word by word to the phone ';
const BASE_TIME = Date.parse('2026-01-05T09:00:00.000Z');

/**
 * Frame texts of one conversation as the Gateway sends them: runs of a start, a tool, a
 * streamed reply, an artifact, the finished message and a completion, one millisecond apart.
 */
export class ConversationHistory {
  private index = 0;
  private runId = '';
  readonly conversationId = buildId('conversation');

  next(count: number): string[] {
    const frames: string[] = [];
    for (let i = 0; i < count; i += 1) frames.push(this.frame());
    return frames;
  }

  private frame(): string {
    const step = this.index % RUN_LENGTH;
    if (step === 0) this.runId = buildId('run');
    const createdAt = new Date(BASE_TIME + this.index).toISOString();
    this.index += 1;
    const [type, data] = eventOf(step, this.runId);
    return JSON.stringify({
      type: 'event',
      event: {
        event_id: buildId('event'),
        run_id: this.runId,
        conversation_id: this.conversationId,
        sequence: step + 1,
        type,
        data,
        created_at: createdAt,
      },
    });
  }
}

function eventOf(step: number, runId: string): [string, Record<string, unknown>] {
  if (step === 0) return ['run.started', {}];
  if (step === 1) return ['tool.started', { tool: 'search', tool_call_id: `call-${runId}` }];
  if (step === 2) return ['tool.completed', { tool: 'search', tool_call_id: `call-${runId}` }];
  if (step < 3 + DELTAS) return ['message.delta', { delta: WORDS }];
  if (step === 3 + DELTAS) {
    const artifact = {
      artifact_id: buildId('artifact'),
      name: 'notes.md',
      mime_type: 'text/markdown',
    };
    return ['artifact.created', { ...artifact, size: 2048 }];
  }
  if (step === 4 + DELTAS) return ['message.completed', { content: WORDS.repeat(DELTAS) }];
  return ['run.completed', {}];
}
