import { buildId } from '@tarsel/contract';
import type { EventTypeName } from '@tarsel/contract';

/**
 * Trigger words, matched as whole words in any letter case:
 * - "ask" or "question": the run asks for input ("input.required") and quotes the answer;
 * - "approve", "approval" or "permission": the run asks before writing its file
 *   ("approval.required"); a refusal means no artifact;
 * - "fail" or "failure": the run reports a tool, a first bit of text, then "run.failed";
 * - "markdown": the reply is written in markdown (a heading, a list, a fenced code block,
 *   inline code and a link), streamed in smaller pieces so a fence stays open for a while.
 * Any other message gets a plain run: tools, a streamed reply, an artifact, "run.completed".
 */
export const TRIGGERS = {
  input: ['ask', 'question'],
  approval: ['approve', 'approval', 'permission'],
  failure: ['fail', 'failure'],
  markdown: ['markdown'],
} as const;

export interface RunPlan {
  readonly asksInput: boolean;
  readonly asksApproval: boolean;
  readonly fails: boolean;
  readonly markdown: boolean;
}

function hasWord(text: string, words: readonly string[]): boolean {
  const found = new Set(text.toLowerCase().match(/[a-z]+/g) ?? []);
  return words.some((word) => found.has(word));
}

export function planRun(content: string): RunPlan {
  return {
    asksInput: hasWord(content, TRIGGERS.input),
    asksApproval: hasWord(content, TRIGGERS.approval),
    fails: hasWord(content, TRIGGERS.failure),
    markdown: hasWord(content, TRIGGERS.markdown),
  };
}

export const INPUT_PROMPT = 'Which title should the notes have?';
export const APPROVAL_PROMPT = 'May I write notes.md with a summary of your message?';
export const APPROVAL_SUMMARY = 'Write notes.md (one small file)';
export const FAILURE_REASON = 'You asked the demo agent to fail, so this run failed.';
export const ARTIFACT_NAME = 'notes.md';
export const ARTIFACT_MIME = 'text/markdown';
const QUOTE_LIMIT = 120;

export interface ApprovalAnswer {
  readonly approved: boolean;
  readonly note?: string | undefined;
}

/** What a scripted run may do; the connection behind it makes each step reliable. */
export interface RunIo {
  emit(type: EventTypeName, data: Record<string, unknown>): Promise<void>;
  /** Stores the bytes with the Gateway before the artifact is announced. */
  upload(artifactId: string, mime: string, bytes: Buffer): Promise<void>;
  awaitInput(requestId: string): Promise<string>;
  awaitApproval(requestId: string): Promise<ApprovalAnswer>;
  /** The pause between steps, so a person can watch the reply stream in. */
  pause(): Promise<void>;
}

export function quote(content: string): string {
  const flat = content.replace(/\s+/g, ' ').trim();
  return flat.length <= QUOTE_LIMIT ? flat : `${flat.slice(0, QUOTE_LIMIT - 1)}…`;
}

/** Splits a reply into a few pieces that join back to exactly the reply. */
export function replyChunks(reply: string, pieces = 4): string[] {
  const words = reply.split(/(?<= )/);
  const size = Math.max(1, Math.ceil(words.length / pieces));
  const chunks: string[] = [];
  for (let at = 0; at < words.length; at += size) chunks.push(words.slice(at, at + size).join(''));
  return chunks.length === 0 ? [reply] : chunks;
}

export const MARKDOWN_LINK = 'https://example.com/tarsel/markdown';

/** The reply of a "markdown" run: every kind of block the app draws, around the plain parts. */
export function markdownReply(parts: readonly string[]): string {
  return [
    '## What I did',
    '',
    ...parts.map((part) => `- ${part}`),
    '',
    'To run the system yourself, type `npm start` in the repository:',
    '',
    '```sh',
    'npm start   # builds the web app, then starts the Gateway and the demo agent on 127.0.0.1',
    '```',
    '',
    `> A **markdown** reply, with _emphasis_. More in [the guide](${MARKDOWN_LINK}).`,
  ].join('\n');
}

export function notesFile(content: string, title: string | null): string {
  const lines = [`# ${title ?? 'Notes from the demo agent'}`, '', 'Your message:', ''];
  for (const line of content.split('\n')) lines.push(`> ${line}`);
  lines.push('', 'Written by the Tarsel demo agent.', '');
  return lines.join('\n');
}

async function tool(io: RunIo, name: string, callId: string, progress?: string): Promise<void> {
  await io.emit('tool.started', { tool: name, tool_call_id: callId });
  await io.pause();
  if (progress !== undefined) {
    await io.emit('tool.progress', { tool: name, tool_call_id: callId, message: progress });
    await io.pause();
  }
  await io.emit('tool.completed', { tool: name, tool_call_id: callId });
}

async function streamReply(
  io: RunIo,
  reply: string,
  final: boolean,
  pieces?: number,
): Promise<void> {
  const messageId = buildId('message');
  for (const delta of replyChunks(reply, pieces)) {
    await io.pause();
    await io.emit('message.delta', { message_id: messageId, role: 'assistant', delta });
  }
  if (final)
    await io.emit('message.completed', {
      message_id: messageId,
      role: 'assistant',
      content: reply,
    });
}

/** One dispatched message's work, the same every time for the same message and answers. */
export async function runScript(io: RunIo, content: string): Promise<void> {
  const plan = planRun(content);
  const said = quote(content);
  await io.emit('run.started', {});
  await io.pause();
  await tool(io, 'read_message', 'call_1', `Reading ${content.length} characters`);

  if (plan.fails) {
    await streamReply(io, `Looking into "${said}"…`, false);
    await io.emit('run.failed', { error: FAILURE_REASON });
    return;
  }

  const parts = [`You wrote: "${said}".`];
  let title: string | null = null;
  if (plan.asksInput) {
    const requestId = buildId('inputRequest');
    await io.emit('input.required', { request_id: requestId, prompt: INPUT_PROMPT });
    title = quote(await io.awaitInput(requestId));
    parts.push(`You answered "${title}", so that is the title.`);
  }

  let write = true;
  if (plan.asksApproval) {
    const requestId = buildId('approvalRequest');
    await io.emit('approval.required', {
      request_id: requestId,
      prompt: APPROVAL_PROMPT,
      summary: APPROVAL_SUMMARY,
    });
    const answer = await io.awaitApproval(requestId);
    write = answer.approved;
    const note = answer.note === undefined || answer.note === '' ? '' : ` (${quote(answer.note)})`;
    parts.push(write ? `Approved${note}.` : `Not approved${note}, so I wrote nothing.`);
  }

  if (write) {
    await io.pause();
    await tool(io, 'write_file', 'call_2');
    const bytes = Buffer.from(notesFile(content, title), 'utf8');
    const artifactId = buildId('artifact');
    await io.upload(artifactId, ARTIFACT_MIME, bytes);
    await io.emit('artifact.created', {
      artifact_id: artifactId,
      name: ARTIFACT_NAME,
      mime_type: ARTIFACT_MIME,
      size: bytes.length,
    });
    parts.push(`I saved the notes as ${ARTIFACT_NAME}.`);
  }

  if (plan.markdown) await streamReply(io, markdownReply(parts), true, 10);
  else await streamReply(io, parts.join(' '), true);
  await io.emit('run.completed', {});
}
