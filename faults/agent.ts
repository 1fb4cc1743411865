import { buildId } from '@tarsel/contract';
import type { InjectedEvent } from '../packages/gateway/src/testing';
import type { Random } from './random';

/** One event of a run as the scripted agent emits it; the run id comes from the Gateway. */
export type ScriptedEvent = Omit<InjectedEvent, 'run_id' | 'sequence' | 'event_id'>;

function artifactOf(n: number) {
  return {
    artifact_id: buildId('artifact'),
    name: `report-${n}.txt`,
    mime_type: 'text/plain',
    size: 12,
  };
}

const TOOLS = ['search', 'read_file', 'run_tests', 'write_file'] as const;

/**
 * A run as an agent would work it: it starts, streams a reply with tools along the way,
 * perhaps stops to ask, and ends completed or failed. `size` is about how many events.
 */
export function scriptRun(random: Random, runNumber: number, size: number): ScriptedEvent[] {
  const events: ScriptedEvent[] = [{ type: 'run.started', data: {} }];
  const words: string[] = [];
  const running: { tool: string; tool_call_id: string }[] = [];
  let calls = 0;
  while (events.length < size - 2) {
    const roll = random.next();
    if (roll < 0.6) {
      const word = `r${runNumber}w${words.length} `;
      words.push(word);
      events.push({ type: 'message.delta', data: { delta: word } });
    } else if (roll < 0.75) {
      calls += 1;
      const tool = { tool: random.pick(TOOLS), tool_call_id: `call_${runNumber}_${calls}` };
      running.push(tool);
      events.push({ type: 'tool.started', data: { ...tool } });
    } else if (roll < 0.85 && running.length > 0) {
      const [tool] = running.splice(random.int(0, running.length - 1), 1);
      if (tool !== undefined) events.push({ type: 'tool.completed', data: { ...tool } });
    } else if (roll < 0.9 && running.length > 0) {
      const tool = random.pick(running);
      events.push({ type: 'tool.progress', data: { ...tool, message: 'working' } });
    } else if (roll < 0.95) {
      const request = `req_${runNumber}_${events.length}`;
      events.push(
        random.chance(0.5)
          ? { type: 'input.required', data: { request_id: request, prompt: 'Which branch?' } }
          : {
              type: 'approval.required',
              data: { request_id: request, prompt: 'May I push?', summary: 'git push' },
            },
      );
    } else {
      events.push({ type: 'artifact.created', data: artifactOf(events.length) });
    }
  }
  for (const tool of running) events.push({ type: 'tool.completed', data: { ...tool } });
  events.push({ type: 'message.completed', data: { role: 'assistant', content: words.join('') } });
  events.push(
    random.chance(0.8)
      ? { type: 'run.completed', data: {} }
      : { type: 'run.failed', data: { error: 'tests failed' } },
  );
  return events;
}
