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
}

export class ImportResult
  extends valueRecord<ImportResultFields>({ successCount: 'value', failedCount: 'value', errors: 'list', skippedCount: 'value' })
  implements ImportResultFields {}

/** How far a running import has come: data rows handled (written, failed or skipped) of all. */
export interface ImportProgress {
  readonly done: number;
  readonly total: number;
}
