/*
 * Checks which characters a write may bring into ids and field names, and that reading and
 * deleting stay more lenient. Writes run through applyWrites, with a reader that finds the same
 * stored document at every path. A table drives the refusals: each row pairs a raw character with
 * the wording its error must contain. The other cases cover what must still be accepted, and the
 * lone surrogate, which is refused even when only reading.
 */
import { describe, expect, it } from 'vitest';
import { checkDocumentPath, isValidId } from './paths';
import { applyWrites, type Write } from './mutations';
import { checkQuery } from './queries';
import { Timestamp } from './values';

const NOW = new Timestamp(1_800_000_000, 0);
/**
 * Returns a function instead of running the write, because toThrow has to make the call itself to
 * catch the error.
 */
const write = (w: Write) => () => applyWrites(() => ({ title: 'stored' }), [w], NOW);

// The character, what it is called in the answer, and how it is shown there.
const HIDDEN: [string, string, string][] = [
  ['a zero-width space', '\u200B', 'an invisible character (U+200B)'],
  ['a zero-width joiner', '\u200D', 'an invisible character (U+200D)'],
  ['a byte order mark', '\uFEFF', 'an invisible character (U+FEFF)'],
  ['a soft hyphen', '\u00AD', 'an invisible character (U+00AD)'],
  ['a word joiner', '\u2060', 'an invisible character (U+2060)'],
  ['a Hangul filler', '\u3164', 'an invisible character (U+3164)'],
  ['a tag character', '\u{E0041}', 'an invisible character (U+E0041)'],
  ['a right-to-left override', '\u202E', 'a direction-changing character (U+202E)'],
  ['a left-to-right embedding', '\u202A', 'a direction-changing character (U+202A)'],
  ['a first-strong isolate', '\u2068', 'a direction-changing character (U+2068)'],
  ['a right-to-left mark', '\u200F', 'a direction-changing character (U+200F)'],
  ['an Arabic letter mark', '\u061C', 'a direction-changing character (U+061C)'],
  ['a C1 control', '\u0085', 'a control character (U+0085)'],
  ['a lone high surrogate', '\uD83D', 'a broken character (an unpaired surrogate, U+D83D)'],
  ['a lone low surrogate', '\uDE00', 'a broken character (an unpaired surrogate, U+DE00)'],
];

describe('ids and field names a write may give', () => {
  it.each(HIDDEN)('refuses an id with %s, naming it', (_what, character, named) => {
    // Cuts the bare code out of the wording: "an invisible character (U+200B)" gives "U+200B",
    // which the message also shows in place of the character inside the id.
    const code = named.slice(named.indexOf('U+'), named.indexOf(')'));
    expect(write({ kind: 'set', path: `courses/c${character}1`, data: { title: 'x' }, merge: false })).toThrow(
      new RegExp(`"c<${code.replace('+', '\\+')}>1".*contains ${named.replace(/[()+]/g, '\\$&')}`),
    );
    // The collection's name is a segment like the id, so it is checked too. Given a string,
    // toThrow looks for it anywhere in the message.
    expect(write({ kind: 'update', path: `courses${character}/c1`, data: { title: 'x' } })).toThrow(named);
  });

  it.each(HIDDEN)('refuses a field name with %s, at any depth and in an update path', (_what, character, named) => {
    expect(write({ kind: 'set', path: 'courses/c1', data: { [`ti${character}tle`]: 'x' }, merge: false })).toThrow(`contains ${named}`);
    // The place named is the map that holds the bad key, here the first item of the list, not the
    // key itself.
    expect(write({ kind: 'set', path: 'courses/c1', data: { meta: { list: [{ [`a${character}`]: 1 }] } }, merge: true })).toThrow(
      `(meta.list[0]) contains ${named}`,
    );
    // checkWriteData tests the whole dotted key as one field name, so this is refused before the
    // key is split into its parts.
    expect(write({ kind: 'update', path: 'courses/c1', data: { [`meta.a${character}`]: 1 } })).toThrow(`contains ${named}`);
  });

  it('refuses a lone surrogate in a text value, which no store keeps as it is', () => {
    expect(write({ kind: 'set', path: 'courses/c1', data: { notes: ['fine', 'broken \uD800'] }, merge: false })).toThrow(
      'The text at notes[1] contains a broken character (an unpaired surrogate, U+D800), which cannot be stored.',
    );
  });

  it.each([
    ['letters of other scripts', 'courses/مقدمة', { العنوان: 'مقدمة' }],
    ['emoji made of surrogate pairs and joiners in values', 'courses/c😀', { title: 'Team 👩‍👩‍👧 \u200F' }],
    ['accents and spaces', 'courses/Café crème', { 'prix à payer': 2 }],
  ])('takes %s', (_what, docPath, data) => {
    // Text values are searched only for unpaired surrogates, so the joiners and the direction mark
    // in the title pass, though an id holding them would be refused.
    expect(write({ kind: 'set', path: docPath, data, merge: false })).not.toThrow();
  });

  it('still reads, lists and deletes documents stored under such ids before', () => {
    const stored = 'courses/c\u200B1';
    expect(() => checkDocumentPath(stored)).not.toThrow();
    expect(isValidId('c\u202E1')).toBe(true);
    expect(() => checkQuery({ collection: 'courses\u200B', filters: [{ field: 'ti\u200Btle', value: 'x' }], orderBy: null, limit: null })).not.toThrow();
    // checkWrite returns for a delete before checkWrittenPath runs, so a document with a hidden
    // character in its id can still be removed.
    expect(applyWrites(() => ({ title: 'stored' }), [{ kind: 'delete', path: stored }], NOW)).toEqual([{ path: stored, before: { title: 'stored' }, after: null }]);
  });

  it('refuses a lone surrogate in a path even to read, so that no other id is reached', () => {
    expect(() => checkDocumentPath('courses/c\uD800')).toThrow('The id "c<U+D800>" in "courses/c<U+D800>" contains a broken character (an unpaired surrogate, U+D800).');
    // isValidId turns the error thrown by splitPath into false.
    expect(isValidId('\uDFFF')).toBe(false);
  });
});
