import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { plainParagraphReader, plainParagraphText } from './markdown';

// Pieces a reply streams in: words and spaces, and each thing that can make words markdown.
const PIECES = [
  'word',
  'Wörter',
  '42',
  ' ',
  '  ',
  '\n',
  '\n\n',
  '\r\n',
  '\t',
  '*',
  '**',
  '_',
  '`',
  '~',
  '\\',
  ',',
  '.',
  ':',
  ';',
  '!',
  '?',
  '#',
  '# ',
  '-',
  '- ',
  '1. ',
  '>',
  '<b>',
  '<',
  '&',
  '&amp;',
  '|',
  '[a]',
  '(u)',
  '[d]: https://e.test/',
  'www',
  'www.',
  'e.test',
  'http',
  '://',
  '@',
  '    ',
  '===',
  '---',
  '[a]:',
  '+',
  '<scr',
  'ipt',
  'Ab',
  ' cd',
];

describe('reading a growing reply as plain text', () => {
  it('gives at every step what reading the whole reply gives', () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.constantFrom(...PIECES), { maxLength: 30 }), {
          minLength: 1,
          maxLength: 3,
        }),
        (replies) => {
          // A reader kept across replies, as the screen keeps it: a new reply starts over.
          const read = plainParagraphReader();
          for (const reply of replies) {
            let text = '';
            for (const piece of reply) {
              text += piece;
              expect(read(text)).toBe(plainParagraphText(text));
            }
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('adds words to the plain text it has, and reads in full once they may make a link', () => {
    const read = plainParagraphReader();
    expect(read('see the')).toBe('see the');
    expect(read('see the docs')).toBe('see the docs');
    expect(read('see the docs at www.')).toBe('see the docs at www.');
    // "www." and words after it make a link: no longer plain, though only words came.
    expect(read('see the docs at www.example')).toBeNull();
  });
});
