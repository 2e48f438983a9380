// How pasted roster text reads: the first record is the header, blank records are skipped
// (keeping their place in the numbering), and the columns of every other record are, by
// position, name, admission number, class, division and grade id. A header cell named
// "Email" (any case) marks the e-mail column, which is read by that position and left out
// of the positional columns.
import { readCsvRecords } from './csv';

export const DEFAULT_ADMISSION_NUMBER = 'N/A';
export const DEFAULT_CLASS = '10';
export const DEFAULT_DIVISION = 'A';
export const DEFAULT_GRADE_ID = 'g_10';

export interface RosterRow {
  /** The record's index in the text, the header being 0: the "Row N" of messages and ids. */
  readonly index: number;
  readonly name: string;
  readonly admissionNumber: string;
  readonly studentClass: string;
  readonly division: string;
  readonly gradeId: string;
  readonly email: string | undefined;
  /** False when the admission number column was absent and "N/A" stands in for it. */
  readonly hasAdmissionNumber: boolean;
}

export interface RosterCsv {
  /** Records in the text, the header and blank ones included; 0 for an empty text. */
  readonly recordCount: number;
  /** Position of the e-mail column, or null when the header names none. */
  readonly emailColumn: number | null;
  readonly rows: readonly RosterRow[];
}

const EMAIL_HEADER = /^e-?mail(\s+address)?$/i;

export function readRosterCsv(text: string): RosterCsv {
  const records = readCsvRecords(text);
  const header = records[0];
  const found = header ? header.fields.findIndex((cell) => EMAIL_HEADER.test(cell.trim())) : -1;
  const emailColumn = found >= 0 ? found : null;
  const rows: RosterRow[] = [];
  for (const record of records.slice(1)) {
    if (record.blank) continue;
    const cells = record.fields.map((cell) => cell.trim());
    const email = emailColumn === null ? '' : (cells[emailColumn] ?? '');
    const columns = emailColumn === null ? cells : cells.filter((_cell, i) => i !== emailColumn);
    rows.push({
      index: record.index,
      name: columns[0] ?? '',
      admissionNumber: columns[1] ?? DEFAULT_ADMISSION_NUMBER,
      studentClass: columns[2] ?? DEFAULT_CLASS,
      division: columns[3] ?? DEFAULT_DIVISION,
      gradeId: columns[4] ?? DEFAULT_GRADE_ID,
      email: email === '' ? undefined : email,
      hasAdmissionNumber: columns[1] !== undefined,
    });
  }
  return { recordCount: records.length, emailColumn, rows };
}

/** The admission number two rows are compared by; null when the row has none to compare. */
export function admissionKey(admissionNumber: string, given = true): string | null {
  const key = admissionNumber.trim();
  if (!given || key === '' || key === DEFAULT_ADMISSION_NUMBER) return null;
  return key;
}

export type DuplicateKind = 'on-roster' | 'repeated';

/**
 * Tells rows whose admission number is already on the roster or came earlier in the text;
 * call in row order. `seen` collects the text's admission numbers as it goes.
 */
export function duplicateKind(row: RosterRow, roster: ReadonlySet<string>, seen: Set<string>): DuplicateKind | null {
  const key = admissionKey(row.admissionNumber, row.hasAdmissionNumber);
  if (key === null) return null;
  if (roster.has(key)) return 'on-roster';
  if (seen.has(key)) return 'repeated';
  seen.add(key);
  return null;
}

export interface RosterPreview {
  readonly rowCount: number;
  readonly emailColumn: number | null;
  readonly firstRows: readonly RosterRow[];
  readonly duplicates: readonly { row: RosterRow; kind: DuplicateKind }[];
}

/** How a text would import, without importing it. */
export function previewRosterCsv(text: string, roster: ReadonlySet<string>, firstRowCount = 5): RosterPreview {
  const csv = readRosterCsv(text);
  const seen = new Set<string>();
  const duplicates: { row: RosterRow; kind: DuplicateKind }[] = [];
  for (const row of csv.rows) {
    const kind = duplicateKind(row, roster, seen);
    if (kind !== null) duplicates.push({ row, kind });
  }
  return { rowCount: csv.rows.length, emailColumn: csv.emailColumn, firstRows: csv.rows.slice(0, firstRowCount), duplicates };
}
