/*
 * Pins down the wording of notifications for the event types, with flat and nested payloads and
 * empty prompts, and the reading of Retry-After values. The functions are called directly, with no
 * server or queue.
 */
import { describe, expect, it } from 'vitest';
import { retryAfterMs } from './queue';
import { BODY_MAX_LENGTH, cutText, notificationText } from './text';

describe('notificationText', () => {
  it.each([
    ['run.completed', {}, 'Run completed'],
    ['run.failed', { error: 'secret stack trace' }, 'Run failed'],
    ['input.required', { request_id: 'q', prompt: '  Which branch?\n' }, 'Which branch?'],
    ['input.required', { input: { request_id: 'q', prompt: 'Nested?' } }, 'Nested?'],
    ['input.required', { request_id: 'q', prompt: '' }, 'Your agent has a question'],
    [
      'approval.required',
      { request_id: 'a', prompt: 'May I?', summary: 'Delete 3 files' },
      'Approval needed: Delete 3 files',
    ],
    [
      'approval.required',
      { approval: { request_id: 'a', prompt: 'Push to main?' } },
      'Approval needed: Push to main?',
    ],
    ['approval.required', { request_id: 'a', prompt: ' ' }, 'Approval needed'],
  ])('%s %j reads "%s"', (type, data, body) => {
    expect(notificationText('Release', type, data)).toEqual({ title: 'Release', body });
  });

  it('cuts a long question, keeps emoji whole, and names the app when the title is empty', () => {
    // Places the emoji across the cut: its two halves sit at indexes 158 and 159 of a 160 limit.
    // The cut at 159 would keep only the first half, so `cutText` steps back to 158 and the body
    // is 159 long with its ellipsis.
    const prompt = `${'a'.repeat(BODY_MAX_LENGTH - 2)}😀 and more`;
    const { title, body } = notificationText('   ', 'input.required', { prompt });
    expect(title).toBe('Tarsel');
    expect(body.length).toBeLessThanOrEqual(BODY_MAX_LENGTH);
    expect(body.endsWith('…')).toBe(true);
    // Matches a high surrogate with no low one after it.
    expect(body).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
    expect(cutText('one\n\ntwo   three', 100)).toBe('one two three');
  });
});

describe('retryAfterMs', () => {
  // A fixed clock makes the date cases exact: 12:00:30 is 30,000 ms ahead, and 11:00:00 has
  // passed, so it gives 0.
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Thu, 01 Jan 2026 12:00:30 GMT', 30_000],
    ['Thu, 01 Jan 2026 11:00:00 GMT', 0],
    ['soon', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j → %s', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});
