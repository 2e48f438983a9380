// Typed reads of one stored document's fields. A missing field or null takes the given
// default; a value of another type fails the whole read, naming the document and the field.
import { Timestamp, type DocumentData, type StoreValue } from '../database/document_database';
import { ServiceError } from '../../../common/service_error';
import { parseFirestoreDate } from '../utils/date_parser';

function describe(value: StoreValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fractional number';
  if (typeof value === 'string') return 'text';
  if (value instanceof Timestamp) return 'a timestamp';
  if (Array.isArray(value)) return 'a list';
  return 'a map';
}

export class DocumentFields {
  readonly path: string;
  private readonly data: DocumentData;

  /** `data` is the document's field map; a missing document reads as an empty one. */
  constructor(path: string, data: DocumentData | undefined) {
    this.path = path;
    this.data = data ?? {};
  }

  /** The stored value, or undefined when the field is missing or null. */
  private present(field: string): StoreValue | undefined {
    const value = this.data[field];
    return value === null ? undefined : value;
  }

  private wrongType(field: string, value: StoreValue, expected: string): ServiceError {
    return new ServiceError(
      'data-loss',
      `The document ${this.path} cannot be read: its field "${field}" holds ${describe(value)} where ${expected} is expected.`,
    );
  }

  private missing(field: string): ServiceError {
    return new ServiceError('data-loss', `The document ${this.path} cannot be read: its required field "${field}" is missing.`);
  }

  optionalText(field: string): string | undefined {
    const value = this.present(field);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw this.wrongType(field, value, 'text');
    return value;
  }

  text(field: string, fallback: string): string {
    return this.optionalText(field) ?? fallback;
  }

  requiredText(field: string): string {
    const value = this.optionalText(field);
    if (value === undefined) throw this.missing(field);
    return value;
  }

  optionalInteger(field: string): number | undefined {
    const value = this.present(field);
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value)) throw this.wrongType(field, value, 'an integer');
    return value;
  }

  integer(field: string, fallback: number): number {
    return this.optionalInteger(field) ?? fallback;
  }

  requiredInteger(field: string): number {
    const value = this.optionalInteger(field);
    if (value === undefined) throw this.missing(field);
    return value;
  }

  /** A number stored as an integer or a double. */
  number(field: string, fallback: number): number {
    const value = this.present(field);
    if (value === undefined) return fallback;
    if (typeof value !== 'number') throw this.wrongType(field, value, 'a number');
    return value;
  }

  boolean(field: string, fallback: boolean): boolean {
    const value = this.present(field);
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') throw this.wrongType(field, value, 'a boolean');
    return value;
  }

  /** A stored date in any of its forms; the current time when missing or unreadable. */
  date(field: string): Date {
    try {
      return parseFirestoreDate(this.data[field]);
    } catch (error) {
      throw new ServiceError(
        'data-loss',
        `The document ${this.path} cannot be read: its field "${field}" is not a date (${error instanceof Error ? error.message : String(error)})`,
        { cause: error },
      );
    }
  }
}
