// How roster text reads, pasted or from a file. Its separator is a comma, a semicolon or a
// tab (as spreadsheets write them, see `guessSeparator`); a byte-order mark is dropped; blank
// records are skipped, keeping their place in the numbering. When the first record's cells
// name columns (Name, Admission Number, Class, Division, Email in any case and order, with a
// few common spellings), it is the header and the columns are read by those names; otherwise
// every record is data, read by position in that same order. An empty cell counts as absent.
// The grade follows the class.
import { isValidNewEmail } from '../../../../../common/email_address';
import { gradeIdForClass } from '../../domain/models/student_profile';
import { guessSeparator, readCsvRecords, type CsvSeparator } from './csv';

export const DEFAULT_ADMISSION_NUMBER = 'N/A';
export const DEFAULT_CLASS = '10';
export const DEFAULT_DIVISION = 'A';
export const DEFAULT_GRADE_ID = gradeIdForClass(DEFAULT_CLASS);

export type RosterColumn = 'name' | 'admissionNumber' | 'studentClass' | 'division' | 'email';

/** The columns in the order a text without a header holds them, with their titles. */
export const ROSTER_COLUMNS: readonly { column: RosterColumn; title: string }[] = [
  { column: 'name', title: 'Name' },
  { column: 'admissionNumber', title: 'Admission Number' },
  { column: 'studentClass', title: 'Class' },
  { column: 'division', title: 'Division' },
  { column: 'email', title: 'Email' },
];

// Header cells are compared in lower case with blanks and punctuation left out.
const HEADER_NAMES: Readonly<Record<string, RosterColumn | 'grade'>> = {
  name: 'name',
  studentname: 'name',
  fullname: 'name',
  admissionnumber: 'admissionNumber',
  admissionno: 'admissionNumber',
  admission: 'admissionNumber',
  admno: 'admissionNumber',
  adm: 'admissionNumber',
  class: 'studentClass',
  studentclass: 'studentClass',
  classgrade: 'studentClass',
  std: 'studentClass',
  standard: 'studentClass',
  division: 'division',
  div: 'division',
  section: 'division',
  email: 'email',
  emailaddress: 'email',
  mail: 'email',
  // Known, and not read: the grade follows the class.
  grade: 'grade',
  gradeid: 'grade',
};

function headerName(cell: string): RosterColumn | 'grade' | undefined {
  const key = cell.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
  return Object.hasOwn(HEADER_NAMES, key) ? HEADER_NAMES[key] : undefined;
}

export interface RosterRow {
  /** The row's number in messages and ids: the first data record is 1, blank records keep their place. */
  readonly index: number;
  readonly name: string;
  readonly admissionNumber: string;
  readonly studentClass: string;
  readonly division: string;
  readonly gradeId: string;
  /** The address as given (valid or not); undefined when the row has none. */
  readonly email: string | undefined;
  /** False when no admission number was given and "N/A" stands in for it. */
  readonly hasAdmissionNumber: boolean;
}

export interface RosterHeader {
  /** The header's own cells, as given. */
  readonly cells: readonly string[];
  /** Header cells that name no column the import reads. */
  readonly ignored: readonly string[];
  /** True when a column is named for the students' names. */
  readonly hasName: boolean;
}

export interface RosterCsv {
  /** Records in the text, the header and blank ones included; 0 for an empty text. */
  readonly recordCount: number;
  readonly separator: CsvSeparator;
  /** The header, or null when the first record is data. */
  readonly header: RosterHeader | null;
  /** True when an e-mail column is named, or (without a header) some row has a fifth cell. */
  readonly hasEmailColumn: boolean;
  readonly rows: readonly RosterRow[];
}

export function readRosterCsv(given: string): RosterCsv {
  const text = given.startsWith('\uFEFF') ? given.slice(1) : given;
  const separator = guessSeparator(text);
  const records = readCsvRecords(text, separator);
  const first = records.find((record) => !record.blank);
  const names = first ? first.fields.map((cell) => headerName(cell.trim())) : [];
  const isHeader = names.some((name) => name !== undefined);
  let positions: Partial<Record<RosterColumn, number>>;
  let header: RosterHeader | null = null;
  if (isHeader && first) {
    positions = {};
    const ignored: string[] = [];
    names.forEach((name, i) => {
      if (name !== undefined && name !== 'grade' && positions[name] === undefined) positions[name] = i;
      else if (name === undefined && first.fields[i]?.trim() !== '') ignored.push(first.fields[i]?.trim() ?? '');
    });
    header = { cells: first.fields.map((cell) => cell.trim()), ignored, hasName: positions.name !== undefined };
  } else {
    positions = Object.fromEntries(ROSTER_COLUMNS.map(({ column }, i) => [column, i]));
  }
  const rows: RosterRow[] = [];
  let hasEmailColumn = positions.email !== undefined && header !== null;
  const offset = header === null ? 1 : 0;
  for (const record of records) {
    if (record.blank || (header !== null && record === first)) continue;
    const cells = record.fields.map((cell) => cell.trim());
    const cell = (column: RosterColumn): string | undefined => {
      const at = positions[column];
      const value = at === undefined ? undefined : cells[at];
      return value === undefined || value === '' ? undefined : value;
    };
    if (header === null && cells.length > 4) hasEmailColumn = true;
    const admissionNumber = cell('admissionNumber');
    const studentClass = cell('studentClass') ?? DEFAULT_CLASS;
    rows.push({
      index: record.index + offset,
      name: cell('name') ?? '',
      admissionNumber: admissionNumber ?? DEFAULT_ADMISSION_NUMBER,
      studentClass,
      division: cell('division') ?? DEFAULT_DIVISION,
      gradeId: gradeIdForClass(studentClass),
      email: cell('email'),
      hasAdmissionNumber: admissionNumber !== undefined,
    });
  }
  return { recordCount: records.length, separator, header, hasEmailColumn, rows };
}

/** The admission number two rows are compared by; null when the row has none to compare. */
export function admissionKey(admissionNumber: string, given = true): string | null {
  const key = admissionNumber.trim();
  if (!given || key === '' || key === DEFAULT_ADMISSION_NUMBER) return null;
  return key;
}

/** The address two rows are compared by; null when there is none or it is no address. */
export function emailKey(email: string | undefined): string | null {
  const key = email?.trim().toLowerCase() ?? '';
  return key !== '' && isValidNewEmail(key) ? key : null;
}

/** What the roster already holds, to tell duplicates by. */
export interface KnownStudents {
  readonly admissionNumbers: ReadonlySet<string>;
  readonly emails: ReadonlySet<string>;
}

export const NO_KNOWN_STUDENTS: KnownStudents = { admissionNumbers: new Set(), emails: new Set() };

/** Collects the keys of roster records. */
export function knownStudents(records: Iterable<{ admissionNumber?: unknown; email?: unknown }>): KnownStudents {
  const admissionNumbers = new Set<string>();
  const emails = new Set<string>();
  for (const record of records) {
    const admission = typeof record.admissionNumber === 'string' ? admissionKey(record.admissionNumber) : null;
    if (admission !== null) admissionNumbers.add(admission);
    const email = typeof record.email === 'string' ? emailKey(record.email) : null;
    if (email !== null) emails.add(email);
  }
  return { admissionNumbers, emails };
}

export type RowCheck =
  | { readonly kind: 'ok' }
  /** Refused: a student needs a name. */
  | { readonly kind: 'no-name' }
  /** Added without the address, so without a sign-in account. */
  | { readonly kind: 'invalid-email' }
  /** The same student as a roster record (`of` null) or as an earlier row (`of` its number). */
  | { readonly kind: 'duplicate'; readonly by: 'admissionNumber' | 'email'; readonly of: number | null };

/** Checks the rows in order; a refused row is nobody's duplicate. */
export function checkRosterRows(rows: readonly RosterRow[], known: KnownStudents): RowCheck[] {
  const admissions = new Map<string, number>();
  const emails = new Map<string, number>();
  return rows.map((row): RowCheck => {
    if (row.name === '') return { kind: 'no-name' };
    const admission = admissionKey(row.admissionNumber, row.hasAdmissionNumber);
    const email = emailKey(row.email);
    if (admission !== null && known.admissionNumbers.has(admission)) return { kind: 'duplicate', by: 'admissionNumber', of: null };
    if (email !== null && known.emails.has(email)) return { kind: 'duplicate', by: 'email', of: null };
    const earlier = admission === null ? undefined : admissions.get(admission);
    if (earlier !== undefined) return { kind: 'duplicate', by: 'admissionNumber', of: earlier };
    const earlierEmail = email === null ? undefined : emails.get(email);
    if (earlierEmail !== undefined) return { kind: 'duplicate', by: 'email', of: earlierEmail };
    if (admission !== null) admissions.set(admission, row.index);
    if (email !== null) emails.set(email, row.index);
    return row.email !== undefined && email === null ? { kind: 'invalid-email' } : { kind: 'ok' };
  });
}

/** A sentence about a row that is not simply imported, for the preview and the result. */
export function rowCheckText(row: RosterRow, check: RowCheck): string | null {
  switch (check.kind) {
    case 'ok':
      return null;
    case 'no-name':
      return 'No name: not imported.';
    case 'invalid-email':
      return `"${(row.email ?? '').slice(0, 254)}" is not a valid e-mail address: added without a sign-in account.`;
    case 'duplicate': {
      const what = check.by === 'email' ? `e-mail ${row.email ?? ''}` : `admission number ${row.admissionNumber}`;
      return check.of === null ? `Duplicate: ${what} is already on the roster.` : `Duplicate: ${what} is also in row ${check.of}.`;
    }
  }
}

export interface RosterPreview {
  readonly csv: RosterCsv;
  readonly checks: readonly RowCheck[];
  readonly refused: number;
  readonly invalidEmails: number;
  readonly duplicates: number;
}

/** How a text would import, without importing it. */
export function previewRosterCsv(text: string, known: KnownStudents): RosterPreview {
  const csv = readRosterCsv(text);
  const checks = checkRosterRows(csv.rows, known);
  const count = (kind: RowCheck['kind']) => checks.filter((check) => check.kind === kind).length;
  return { csv, checks, refused: count('no-name'), invalidEmails: count('invalid-email'), duplicates: count('duplicate') };
}
