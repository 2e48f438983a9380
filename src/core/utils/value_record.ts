// Immutable value records: a class made from the kinds of its fields, written once. Each
// instance holds every field as its own frozen property; a date (or null, for a date not
// known) is kept as its instant and read as a fresh Date, so that nobody can change it
// through the record; a list is copied
// and frozen. Two records are equal when every field is: dates by their instant, lists item
// by item, records by their own `equals`.
//
//   export class Lesson extends valueRecord<LessonFields>({ id: 'value', ..., order: 'value' }) {}

export type FieldKind = 'value' | 'date' | 'list';

/** The kind of every field of F; the compiler asks for each one, optional ones included. */
export type FieldKinds<F> = { readonly [K in keyof F]-?: FieldKind };

export interface ValueRecord<F> {
  /** True when every field equals the other record's. */
  equals(other: this): boolean;
  /** A new record of the same class with the given fields changed. */
  copyWith(changes: Partial<F>): this;
}

export type ValueRecordClass<F> = new (fields: F) => Readonly<F> & ValueRecord<F>;

function hasEquals(value: unknown): value is { equals(other: unknown): boolean } {
  return typeof value === 'object' && value !== null && typeof (value as { equals?: unknown }).equals === 'function';
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b || Object.is(a, b)) return true;
  return hasEquals(a) && hasEquals(b) && a.constructor === b.constructor && a.equals(b);
}

function sameField(kind: FieldKind, a: unknown, b: unknown): boolean {
  switch (kind) {
    case 'date':
      if (a === null || b === null) return a === b;
      return Object.is((a as Date).getTime(), (b as Date).getTime());
    case 'list': {
      const la = a as readonly unknown[];
      const lb = b as readonly unknown[];
      return la.length === lb.length && la.every((item, index) => sameValue(item, lb[index]));
    }
    case 'value':
      return sameValue(a, b);
  }
}

export function valueRecord<F extends object>(kinds: FieldKinds<F>): ValueRecordClass<F> {
  const keys = Object.keys(kinds) as (keyof F & string)[];

  class Record {
    constructor(fields: F) {
      for (const key of keys) {
        const value: unknown = fields[key];
        const kind = kinds[key];
        if (kind === 'date' && value !== null) {
          const instant = (value as Date).getTime();
          Object.defineProperty(this, key, { enumerable: true, get: () => new Date(instant) });
        } else {
          Object.defineProperty(this, key, {
            enumerable: true,
            value: kind === 'list' ? Object.freeze([...(value as readonly unknown[])]) : value,
          });
        }
      }
      Object.freeze(this);
    }

    equals(other: this): boolean {
      if (other === this) return true;
      const self = this as unknown as F;
      const that = other as unknown as F;
      return keys.every((key) => sameField(kinds[key], self[key], that[key]));
    }

    copyWith(changes: Partial<F>): this {
      const fields = {} as F;
      for (const key of keys) fields[key] = (this as unknown as F)[key];
      const RecordClass = this.constructor as new (fields: F) => this;
      return new RecordClass({ ...fields, ...changes });
    }
  }

  return Record as unknown as ValueRecordClass<F>;
}
