/*
 * Checks how Gateway conversation bodies become the app's records, and which titles a rename may
 * send. List parsing is lenient, losing one bad row or one bad field at a time, while a
 * single-conversation body is refused whole if one required field is wrong. Both start from the
 * same frozen `wire` record, changed one field at a time through `wireWith`. The text forms are
 * checked more briefly, because they only decode JSON and hand the value to the body forms.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeRenameTitle,
  parseArchivedConversation,
  parseArchivedConversationBody,
  parseConversationList,
  parseConversationListBody,
  parseCreatedConversation,
  parseCreatedConversationBody,
  parseRenamedConversation,
  parseRenamedConversationBody,
  TITLE_MAX_LENGTH,
} from './conversation-records';

/**
 * A valid id here is `conv_` plus ten characters; the cases below with six or eight after the
 * prefix are refused.
 */
const ID = 'conv_a1b2c3d4e5';
const OTHER_ID = 'conv_z9y8x7w6v5';

/**
 * Frozen because many cases share it; a test that changed it in place would alter the input of
 * later ones.
 */
const wire = Object.freeze({
  id: ID,
  agent_id: 'agent_abcdefghi',
  title: 'Plans',
  archived: false,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-02T00:00:00Z',
});

/**
 * Overrides are spread last, so they win. An override of undefined leaves the key present with no
 * value, which the `typeof` checks in the parser refuse just like a missing key.
 */
function wireWith(overrides: Record<string, unknown>): Record<string, unknown> {
  return { ...wire, ...overrides };
}

describe('normalizeRenameTitle', () => {
  // The limit rows build their input from `TITLE_MAX_LENGTH` but expect a literal 200, so a change
  // to the shared constant shows up here. The padded row is 204 units long before trimming and 200
  // after, which proves the length is measured on the trimmed text.
  it.each<[string, string, string | null]>([
    ['a plain title', 'Plans', 'Plans'],
    ['blanks and line breaks at both ends', ' \n\tPlans\u00a0\u2028', 'Plans'],
    ['inner blanks kept', '  two  words ', 'two  words'],
    // The Gateway trims by Unicode White_Space: U+0085 goes, U+FEFF stays.
    ['a next-line mark at the end', 'Plans\u0085', 'Plans'],
    ['a byte-order mark alone', '\ufeff', '\ufeff'],
    ['empty', '', null],
    ['spaces only', '    ', null],
    ['exactly the limit after trimming', `  ${'x'.repeat(TITLE_MAX_LENGTH)}  `, 'x'.repeat(200)],
    ['one past the limit', 'x'.repeat(TITLE_MAX_LENGTH + 1), null],
    // 100 astral characters are 200 code units: length is counted in UTF-16.
    ['200 code units of astral characters', '😀'.repeat(100), '😀'.repeat(100)],
    ['201 code units', `${'😀'.repeat(100)}x`, null],
  ])('%s', (_label, title, expected) => {
    expect(normalizeRenameTitle(title)).toBe(expected);
  });
});

describe('parseConversationListBody', () => {
  it('keeps good rows in order, fills missing texts with "" and drops rows without a valid id', () => {
    // Seven rows go in and three come out. A numeric title only empties that field, because the id
    // alone decides whether a row stays; the short id, null, the array and the bare string have no
    // usable id and are skipped.
    const page = parseConversationListBody({
      data: [
        wire,
        { id: OTHER_ID, title: 7 },
        { id: 'conv_short1', title: 'too short an id' },
        null,
        ['conv_a1b2c3d4e5'],
        'conv_a1b2c3d4e5',
        { id: 'conv_a1b2c3d4e6', updated_at: 'u' },
      ],
      next_cursor: 'abc',
    });
    expect(page).toEqual({
      ok: true,
      conversations: [
        { id: ID, title: 'Plans', updatedAt: '2026-01-02T00:00:00Z' },
        { id: OTHER_ID, title: '', updatedAt: '' },
        { id: 'conv_a1b2c3d4e6', title: '', updatedAt: 'u' },
      ],
      hasMore: true,
      nextCursor: 'abc',
    });
  });

  it.each<[string, unknown, unknown]>([
    ['absent (an older Gateway)', undefined, undefined],
    ['null (no messages)', null, null],
    [
      'a reply',
      { role: 'assistant', text: 'Sunny.', created_at: '2026-01-02T00:00:05Z' },
      { role: 'assistant', text: 'Sunny.', createdAt: '2026-01-02T00:00:05Z' },
    ],
    ['an unknown role', { role: 'robot', text: 'x', created_at: 't' }, undefined],
    ['a text that is not a string', { role: 'user', text: 5, created_at: 't' }, undefined],
    ['no time', { role: 'user', text: 'x' }, undefined],
    ['a string', 'hello', undefined],
  ])('last_message %s', (_label, member, expected) => {
    // An undefined member uses `wire` itself, so the key is truly missing rather than present with
    // an undefined value.
    const row = member === undefined ? wire : wireWith({ last_message: member });
    const page = parseConversationListBody({ data: [row] });
    const conversation = page?.conversations[0];
    expect(conversation?.id).toBe(ID);
    expect(conversation?.lastMessage).toEqual(expected);
    // Reading the property gives undefined both when the key is absent and when it holds
    // undefined. The `in` check tells them apart: an unreadable preview must leave the key out,
    // while null must keep it.
    expect(conversation !== undefined && 'lastMessage' in conversation).toBe(
      expected !== undefined,
    );
  });

  it.each<[string, unknown, string | null]>([
    ['a cursor', 'c1', 'c1'],
    ['the empty string', '', null],
    ['null', null, null],
    ['a number', 5, null],
  ])('next_cursor as %s', (_label, cursor, expected) => {
    // `hasMore` is derived from the cleaned cursor, so an empty string or the number 5 ends the
    // list instead of offering a next page that cannot be asked for.
    const page = parseConversationListBody({ data: [], next_cursor: cursor });
    expect(page).toEqual({
      ok: true,
      conversations: [],
      hasMore: expected !== null,
      nextCursor: expected,
    });
  });

  it('treats an absent next_cursor as the end', () => {
    expect(parseConversationListBody({ data: [] })).toMatchObject({
      hasMore: false,
      nextCursor: null,
    });
  });

  // The last row has an object with a `0` key, which can be indexed like an array but fails
  // `Array.isArray`.
  it.each<[string, unknown]>([
    ['an array', [wire]],
    ['null', null],
    ['a string', 'data'],
    ['an object without data', { items: [] }],
    ['data that is not an array', { data: { 0: wire } }],
  ])('refuses a body that is %s', (_label, body) => {
    expect(parseConversationListBody(body)).toBeNull();
  });

  // Text that does not decode becomes undefined, which the body form then refuses as a non-object,
  // so bad JSON and a bad shape both end in null.
  it.each([[''], ['not json'], ['{"data":']])('the text form refuses %j', (text) => {
    expect(parseConversationList(text)).toBeNull();
  });

  it('the text form parses what the body form parses', () => {
    expect(parseConversationList(JSON.stringify({ data: [wire] }))?.conversations).toHaveLength(1);
  });
});

describe('single conversation bodies', () => {
  // Past the first two rows, each entry breaks one field of a good record, so a refusal points to
  // that field's check. The create, rename and archive tests share the table because all three
  // parsers rely on `parseSingle`.
  const failures: [string, unknown][] = [
    ['not an object', [wire]],
    ['null', null],
    ['an id that is not a string', wireWith({ id: 5 })],
    ['an id of another kind', wireWith({ id: 'run_a1b2c3d4e5' })],
    ['an id too short', wireWith({ id: 'conv_a1b2c3d4' })],
    ['no agent_id', wireWith({ agent_id: undefined })],
    ['a title that is not a string', wireWith({ title: null })],
    ['archived that is not a boolean', wireWith({ archived: 'false' })],
    ['no created_at', wireWith({ created_at: undefined })],
    ['an updated_at that is not a string', wireWith({ updated_at: 1 })],
  ];

  it.each(failures)('create refuses %s', (_label, body) => {
    expect(parseCreatedConversationBody(body)).toBeNull();
  });

  it.each(failures)('rename refuses %s', (_label, body) => {
    expect(parseRenamedConversationBody(body, ID)).toBeNull();
  });

  it.each(failures)('archive refuses %s', (_label, body) => {
    // The expected id and state match `wire`, so the broken field is the only thing that can cause
    // the refusal.
    expect(parseArchivedConversationBody(body, ID, false)).toBeNull();
  });

  it('create takes any valid id and keeps id, title and updatedAt only', () => {
    // The body is archived and has a different id, yet it is accepted: create passes no
    // expectations to `parseSingle`. The exact comparison also shows that `archived` and
    // `agent_id` are not carried over.
    expect(parseCreatedConversationBody(wireWith({ id: OTHER_ID, archived: true }))).toEqual({
      id: OTHER_ID,
      title: 'Plans',
      updatedAt: '2026-01-02T00:00:00Z',
    });
  });

  it('rename must name the conversation that was asked for', () => {
    expect(parseRenamedConversationBody(wire, ID)).toEqual({
      id: ID,
      title: 'Plans',
      updatedAt: '2026-01-02T00:00:00Z',
    });
    expect(parseRenamedConversationBody(wire, OTHER_ID)).toBeNull();
  });

  it('archive must name the same conversation in the state asked for', () => {
    const archived = wireWith({ archived: true });
    expect(parseArchivedConversationBody(archived, ID, true)).toEqual({
      id: ID,
      title: 'Plans',
      updatedAt: '2026-01-02T00:00:00Z',
      archived: true,
    });
    // Same body as above with one expectation changed at a time, first the state and then the id,
    // so each comparison is shown to refuse by itself.
    expect(parseArchivedConversationBody(archived, ID, false)).toBeNull();
    expect(parseArchivedConversationBody(archived, OTHER_ID, true)).toBeNull();
  });

  // Each text form gets one undecodable input and one good one; the field rules are already
  // covered through the body forms.
  it('text forms refuse non-JSON and parse JSON like the body forms', () => {
    const text = JSON.stringify(wire);
    expect(parseCreatedConversation('')).toBeNull();
    expect(parseRenamedConversation('{', ID)).toBeNull();
    expect(parseArchivedConversation('nope', ID, false)).toBeNull();
    expect(parseCreatedConversation(text)?.id).toBe(ID);
    expect(parseRenamedConversation(text, ID)?.id).toBe(ID);
    expect(parseArchivedConversation(text, ID, false)?.archived).toBe(false);
  });
});
