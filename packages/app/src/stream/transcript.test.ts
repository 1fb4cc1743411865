/*
 * Checks how stream events fold into a live transcript, how a tool reads as a line of text, and
 * when a finished reply counts as already among the messages. Small builders make the events and
 * transcripts, and the cases are mostly table rows holding an input and the expected result. The
 * event builders share one counter, so each event is built from the next number.
 */
import { describe, expect, it } from 'vitest';
import type { StreamEvent } from '@tarsel/contract';
import { streamEvent } from '../test-support/stream-event-factory';
import { applyLiveEvents, toolLine, transcriptHasReply } from './transcript';
import type { LiveTool, LiveTranscript } from './transcript';

let count = 0;
/** The next event of a run, of a type, with data (or none, to leave `data` out). */
function ev(run: string, type: string, data?: unknown): StreamEvent {
  count += 1;
  // The fields after the spread replace whatever the factory set for run_id, type and data.
  const event: Record<string, unknown> = { ...streamEvent(count), run_id: run, type, data };
  // An undefined value would still leave the key on the object; deleting it gives an event with no
  // data member at all.
  if (data === undefined) delete event.data;
  // Modules run in strict mode, so writing to a frozen event throws and fails the test. The freeze
  // is shallow: the data object inside stays writable.
  return Object.freeze(event) as unknown as StreamEvent;
}

/**
 * The text is unknown so that a row can send a delta that is not a string, such as 42.
 */
const delta = (text: unknown, run = 'run_a') => ev(run, 'message.delta', { delta: text });
/**
 * Without a call id the tool_call_id key is left out, which leads a completion to match by name.
 */
const started = (tool: string, callId?: string) =>
  ev('run_a', 'tool.started', callId === undefined ? { tool } : { tool, tool_call_id: callId });
const completed = (tool: string, callId?: string) =>
  ev('run_a', 'tool.completed', callId === undefined ? { tool } : { tool, tool_call_id: callId });

/**
 * An empty, unfinished transcript of run_a with the given fields laid over it. Only the outer
 * object is frozen, not the tools array.
 */
function live(changes: Partial<LiveTranscript> = {}): LiveTranscript {
  return Object.freeze({ run_id: 'run_a', text: '', finalized: false, tools: [], ...changes });
}

/**
 * Rows write the key out by hand, as '1:read', so they check the numbering as well as the name.
 */
const tool = (key: string, name: string, state: LiveTool['state'], callId: string | null = null) =>
  ({ key, tool: name, tool_call_id: callId, state }) satisfies LiveTool;

describe('applyLiveEvents', () => {
  // Each row gives a title, the transcript before, the events and the transcript after. In the row
  // that lists tools, the start with an empty name adds no entry, so 'read' gets place 1 and not
  // 2. In the row that switches runs, the first run_b delta is dropped, run.started then clears
  // the old text and the finalized flag, and only "new" remains.
  it.each<[string, LiveTranscript | null, () => StreamEvent[], LiveTranscript | null]>([
    ['null and no events stay null', null, () => [], null],
    ['an event without a run id is ignored', null, () => [ev('', 'run.started')], null],
    ['any first event starts a transcript', null, () => [ev('run_a', 'run.completed')], live()],
    [
      'deltas append; empty and non-text deltas add nothing',
      null,
      () => [delta('Hel'), delta(''), delta(42), ev('run_a', 'message.delta'), delta('lo')],
      live({ text: 'Hello' }),
    ],
    [
      'message.completed sets the whole text; later deltas are ignored',
      live({ text: 'Hel' }),
      () => [ev('run_a', 'message.completed', { content: 'Hello there' }), delta(' again')],
      live({ text: 'Hello there', finalized: true }),
    ],
    [
      'an empty content still finalizes',
      live({ text: 'draft' }),
      () => [ev('run_a', 'message.completed', { content: '' })],
      live({ text: '', finalized: true }),
    ],
    [
      'a message.completed without a text content is ignored',
      live({ text: 'draft' }),
      () => [ev('run_a', 'message.completed', { content: 7 }), ev('run_a', 'message.completed')],
      live({ text: 'draft' }),
    ],
    [
      'events of another run are ignored until its run.started',
      live({ text: 'old', finalized: true }),
      () => [delta('x', 'run_b'), ev('run_b', 'run.started'), delta('new', 'run_b')],
      live({ run_id: 'run_b', text: 'new' }),
    ],
    [
      'a run.started of the followed run changes nothing',
      live({ text: 'kept', tools: [tool('0:search', 'search', 'running')] }),
      () => [ev('run_a', 'run.started')],
      live({ text: 'kept', tools: [tool('0:search', 'search', 'running')] }),
    ],
    [
      'tools are listed as they start, keyed by place and name',
      null,
      () => [started('search', 'call_1'), started(''), started('read')],
      live({
        tools: [tool('0:search', 'search', 'running', 'call_1'), tool('1:read', 'read', 'running')],
      }),
    ],
    [
      'a completion with a call id matches by call id, not by name',
      null,
      () => [
        started('search', 'call_1'),
        started('search', 'call_2'),
        completed('other', 'call_2'),
      ],
      live({
        tools: [
          tool('0:search', 'search', 'running', 'call_1'),
          tool('1:search', 'search', 'done', 'call_2'),
        ],
      }),
    ],
    [
      'of two running tools of one name without call ids, the first completes first',
      null,
      () => [started('search'), started('search'), completed('search')],
      live({ tools: [tool('0:search', 'search', 'done'), tool('1:search', 'search', 'running')] }),
    ],
    [
      'a completion that matches no running tool adds one already done',
      null,
      () => [started('search'), completed('search'), completed('search', 'call_9')],
      live({
        tools: [tool('0:search', 'search', 'done'), tool('1:search', 'search', 'done', 'call_9')],
      }),
    ],
    [
      'a first tool.completed starts a transcript with one done tool',
      null,
      () => [completed('read')],
      live({ tools: [tool('0:read', 'read', 'done')] }),
    ],
    [
      'a tool event without a tool name, and other types, change nothing',
      live({ text: 'a' }),
      () => [completed(''), ev('run_a', 'tool.progress', { tool: 'x' }), ev('run_a', 'run.failed')],
      live({ text: 'a' }),
    ],
  ])('%s', (_name, before, events, expected) => {
    // The events are built here, inside the test, so the counter moves on only when the row runs.
    expect(applyLiveEvents(before, events())).toEqual(expected);
  });

  it('never changes its input', () => {
    const before = live({ tools: [tool('0:search', 'search', 'running')] });
    const after = applyLiveEvents(before, [completed('search'), delta('x')]);
    // Compared with a freshly built copy, because the nested tool is not frozen: it must still be
    // running although the result lists it as done.
    expect(before).toEqual(live({ tools: [tool('0:search', 'search', 'running')] }));
    expect(after).toEqual(live({ text: 'x', tools: [tool('0:search', 'search', 'done')] }));
    // toBe asks for the same object, not an equal one: with no events the input itself comes back.
    expect(applyLiveEvents(before, [])).toBe(before);
  });
});

describe('toolLine', () => {
  it.each([
    [tool('0:search', 'search', 'running'), 'search \u2014 running'],
    [tool('1:read_file', 'read_file', 'done'), 'read_file \u2014 done'],
  ])('%o reads %s', (entry, line) => {
    expect(toolLine(entry)).toBe(line);
  });
});

describe('transcriptHasReply', () => {
  // The no-break space and the newline here, and the line separator in the first row's message,
  // mean that both sides must be trimmed to match.
  const reply = live({ text: '\u00a0Done.\n', finalized: true });
  // The user row and the last row both have matching text; the first fails on the role alone, the
  // second on finalized alone.
  it.each<[string, { role: string; content: string }[], LiveTranscript, boolean]>([
    [
      'a finalized reply among the messages, trimmed',
      [{ role: 'assistant', content: 'Done.\u2028' }],
      reply,
      true,
    ],
    ['the same text from the user', [{ role: 'user', content: 'Done.' }], reply, false],
    ['another text', [{ role: 'assistant', content: 'Done!' }], reply, false],
    ['no messages', [], reply, false],
    [
      'a reply not yet finalized',
      [{ role: 'assistant', content: 'Done.' }],
      live({ text: 'Done.' }),
      false,
    ],
  ])('%s', (_name, messages, transcript, expected) => {
    expect(transcriptHasReply(messages, transcript)).toBe(expected);
  });
});
