/*
 * Builds the live view of one run from its stream events: the reply text so far and a list of tool
 * calls. applyLiveEvents passes the transcript through applyLiveEvent once per event, in order,
 * and each change makes a new object, so a caller's earlier transcript stays as it was.
 * transcriptHasReply then compares the finished text with the stored messages.
 */
import { trimText } from '@tarsel/contract';
import type { StreamEvent } from '@tarsel/contract';
import { eventData, eventRunId, textMember } from './run-state';
import type { LooseEvent } from './run-state';

export type LiveToolState = 'running' | 'done';

export interface LiveTool {
  readonly key: string;
  readonly tool: string;
  readonly tool_call_id: string | null;
  readonly state: LiveToolState;
}

export interface LiveTranscript {
  readonly run_id: string;
  readonly text: string;
  /**
   * Once true, later deltas of this run are dropped, but another message.completed still replaces
   * the text.
   */
  readonly finalized: boolean;
  readonly tools: readonly LiveTool[];
}

/** What `transcriptHasReply` needs of a shown message. */
export interface TranscriptMessage {
  readonly role: string;
  readonly content: string;
}

function newTool(
  tools: readonly LiveTool[],
  tool: string,
  callId: string | null,
  state: LiveToolState,
): LiveTool {
  // The list only grows, so its length gives a fresh number: a second 'search' becomes '1:search'
  // beside '0:search'.
  return { key: `${tools.length}:${tool}`, tool, tool_call_id: callId, state };
}

function completeTool(live: LiveTranscript, tool: string, callId: string | null): LiveTranscript {
  // A given call id decides alone and the name is not compared. Without one, the earliest running
  // entry of that name is taken.
  const index = live.tools.findIndex(
    (entry) =>
      entry.state === 'running' &&
      (callId !== null ? entry.tool_call_id === callId : entry.tool === tool),
  );
  // A completion with no running match still gets its own entry, already done.
  if (index === -1) {
    return { ...live, tools: [...live.tools, newTool(live.tools, tool, callId, 'done')] };
  }
  const tools = live.tools.map((entry, i) =>
    i === index ? { ...entry, state: 'done' as const } : entry,
  );
  return { ...live, tools };
}

function applyLiveEvent(live: LiveTranscript | null, event: LooseEvent): LiveTranscript | null {
  const runId = eventRunId(event);
  if (runId === null) return live;
  let current: LiveTranscript;
  if (live === null || live.run_id !== runId) {
    // While a transcript is held, only run.started can switch runs, so a stray event of another
    // run cannot wipe the text.
    if (live !== null && event.type !== 'run.started') return live;
    current = { run_id: runId, text: '', finalized: false, tools: [] };
  } else {
    current = live;
  }

  const data = eventData(event);
  switch (event.type) {
    case 'message.delta': {
      const delta = typeof data.delta === 'string' ? data.delta : '';
      if (delta === '' || current.finalized) return current;
      return { ...current, text: current.text + delta };
    }
    case 'message.completed':
      // An empty string is valid content: it clears the draft and finalizes.
      return typeof data.content === 'string'
        ? { ...current, text: data.content, finalized: true }
        : current;
    case 'tool.started': {
      const tool = textMember(data.tool);
      if (tool === null) return current;
      const callId = textMember(data.tool_call_id);
      return {
        ...current,
        tools: [...current.tools, newTool(current.tools, tool, callId, 'running')],
      };
    }
    case 'tool.completed': {
      const tool = textMember(data.tool);
      return tool === null ? current : completeTool(current, tool, textMember(data.tool_call_id));
    }
    default:
      return current;
  }
}

/** Folds events into the live reply and tool lines of the run being shown. */
export function applyLiveEvents(
  live: LiveTranscript | null,
  events: readonly StreamEvent[],
): LiveTranscript | null {
  let current = live;
  for (const event of events) current = applyLiveEvent(current, event);
  return current;
}

export function toolLine(tool: LiveTool): string {
  return `${tool.tool} \u2014 ${tool.state}`;
}

/** True once the finished live reply is among the shown messages, so the live text can hide. */
export function transcriptHasReply(
  messages: readonly TranscriptMessage[],
  live: LiveTranscript,
): boolean {
  // Unfinished text may still change, so a match now would prove nothing.
  if (!live.finalized) return false;
  const reply = trimText(live.text);
  return messages.some(
    (message) => message.role === 'assistant' && trimText(message.content) === reply,
  );
}
