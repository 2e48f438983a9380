// What a roster import did: rows written, rows refused or failed (each with its text), rows skipped.
import { valueRecord } from '../../../../core/utils/value_record';

export interface ImportResultFields {
  /** Data rows whose record was written. */
  readonly successCount: number;
  /** Data rows that could not be written. */
  readonly failedCount: number;
  /** Data rows refused as they stand (without a name): importing them again changes nothing. */
  readonly refusedCount: number;
  /** One text per problem, in row order; a fatal failure gives its one text only. */
  readonly errors: readonly string[];
  /** Data rows left out as duplicates of roster records or of earlier rows. */
  readonly skippedCount: number;
  /** Rows written with an e-mail address whose invitation could not be sent. */
  readonly notInvitedCount: number;
  /** Rows written, among `successCount`, whose address was invalid or another account's: no sign-in account was made. */
  readonly withoutAccountCount: number;
  /** False when the import stopped before its end (its one error says why). */
  readonly completed: boolean;
}

export class ImportResult
  extends valueRecord<ImportResultFields>({
    successCount: 'value',
    failedCount: 'value',
    refusedCount: 'value',
    errors: 'list',
    skippedCount: 'value',
    notInvitedCount: 'value',
    withoutAccountCount: 'value',
    completed: 'value',
  })
  implements ImportResultFields {}

/** True when every row was written or skipped as asked; an import that did not go through may be tried again. */
export function importWentThrough(result: ImportResult): boolean {
  return result.completed && result.failedCount === 0;
}

/** How far a running import has come: data rows handled (written, failed, refused or skipped) of all. */
export interface ImportProgress {
  readonly done: number;
  readonly total: number;
}
