import { describe, expect, it } from 'vitest';
import { valueRecord } from './value_record';

interface TagFields {
  readonly name: string;
}
class Tag extends valueRecord<TagFields>({ name: 'value' }) {}

interface NoteFields {
  readonly id: string;
  readonly score: number;
  readonly note?: string | undefined;
  readonly at: Date;
  readonly tag: Tag;
  readonly tags: readonly Tag[];
}
class Note extends valueRecord<NoteFields>({ id: 'value', score: 'value', note: 'value', at: 'date', tag: 'value', tags: 'list' }) {
  get label(): string {
    return `${this.id}:${this.score}`;
  }
}

const fields = (): NoteFields => ({
  id: 'n1',
  score: 0.5,
  at: new Date(Date.UTC(2025, 0, 2, 3)),
  tag: new Tag({ name: 'a' }),
  tags: [new Tag({ name: 'b' }), new Tag({ name: 'c' })],
});

describe('value records', () => {
  it.each<[string, Partial<NoteFields>]>([
    ['a text', { id: 'n2' }],
    ['a number', { score: 0.25 }],
    ['an optional field given', { note: 'x' }],
    ['a date by one millisecond', { at: new Date(Date.UTC(2025, 0, 2, 3, 0, 0, 1)) }],
    ['a nested record', { tag: new Tag({ name: 'z' }) }],
    ['a list item', { tags: [new Tag({ name: 'b' }), new Tag({ name: 'z' })] }],
    ['a list length', { tags: [new Tag({ name: 'b' })] }],
  ])('differ when %s differs', (_label, change) => {
    expect(new Note({ ...fields(), ...change }).equals(new Note(fields()))).toBe(false);
  });

  it('equal another made from equal values: dates by instant, records and lists by their items', () => {
    expect(new Note(fields()).equals(new Note({ ...fields(), note: undefined, score: Number.NaN }).copyWith({ score: 0.5 }))).toBe(true);
    expect(new Note({ ...fields(), score: Number.NaN }).equals(new Note({ ...fields(), score: Number.NaN }))).toBe(true);
  });

  it('keep a date that is not known as null, equal only to another null', () => {
    class Event extends valueRecord<{ readonly at: Date | null }>({ at: 'date' }) {}
    const unknown = new Event({ at: null });
    expect(unknown.at).toBeNull();
    expect(unknown.equals(new Event({ at: null }))).toBe(true);
    expect(unknown.equals(new Event({ at: new Date(0) }))).toBe(false);
    expect(new Event({ at: new Date(0) }).equals(unknown)).toBe(false);
  });

  it('cannot be changed: not directly, not through a date, not through a list or its source', () => {
    const source = fields();
    const sourceTags = [...source.tags];
    const note = new Note({ ...source, tags: sourceTags });
    source.at.setFullYear(1999);
    sourceTags.push(new Tag({ name: 'late' }));
    note.at.setFullYear(2001);
    expect(note.at.getTime()).toBe(Date.UTC(2025, 0, 2, 3));
    expect(note.tags.map((t) => t.name)).toEqual(['b', 'c']);
    expect(() => {
      (note as { id: string }).id = 'other';
    }).toThrow(TypeError);
    expect(() => (note.tags as Tag[]).push(new Tag({ name: 'x' }))).toThrow(TypeError);
  });

  it('copy with changes into a record of the same class, keeping its own members and every field', () => {
    const copy = new Note(fields()).copyWith({ score: 2 });
    expect(copy).toBeInstanceOf(Note);
    expect(copy.label).toBe('n1:2');
    expect({ ...copy }).toEqual({ ...fields(), score: 2, note: undefined });
  });
});
