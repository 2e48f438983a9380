// What a roster import did: rows written, rows that failed (each with its text), rows skipped.
import { valueRecord } from '../../../../core/utils/value_record';

export interface ImportResultFields {
  /** Data rows whose record was written. */
  readonly successCount: number;
  /** Data rows that could not be written. */
  readonly failedCount: number;
  /** One text per problem, in row order; a fatal failure gives its one text only. */
  readonly errors: readonly string[];
  /** Data rows left out because their admission number was already on the roster. */
  readonly skippedCount: number;
  /** Rows written with an e-mail address whose invitation could not be sent. */
  readonly notInvitedCount: number;
  /** False when the import stopped before its end (its one error says why). */
  readonly completed: boolean;
}

export class ImportResult
  extends valueRecord<ImportResultFields>({
    successCount: 'value',
    failedCount: 'value',
    errors: 'list',
    skippedCount: 'value',
    notInvitedCount: 'value',
    completed: 'value',
  })
  implements ImportResultFields {}

/** True when every row was written or skipped as asked; an import that did not go through may be tried again. */
export function importWentThrough(result: ImportResult): boolean {
  return result.completed && result.failedCount === 0;
}

/** How far a running import has come: data rows handled (written, failed or skipped) of all. */
export interface ImportProgress {
  readonly done: number;
  readonly total: number;
}
