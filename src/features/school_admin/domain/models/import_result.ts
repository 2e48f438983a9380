// What a roster import did: rows written, rows that failed (each with its text), rows skipped.

export class ImportResult {
  /** Data rows whose record was written. */
  readonly successCount: number;
  /** Data rows that could not be written. */
  readonly failedCount: number;
  /** One text per problem, in row order; a fatal failure gives its one text only. */
  readonly errors: readonly string[];
  /** Data rows left out because their admission number was already on the roster. */
  readonly skippedCount: number;

  constructor(fields: { successCount: number; failedCount: number; errors: readonly string[]; skippedCount?: number }) {
    this.successCount = fields.successCount;
    this.failedCount = fields.failedCount;
    this.errors = Object.freeze([...fields.errors]);
    this.skippedCount = fields.skippedCount ?? 0;
    Object.freeze(this);
  }
}

/** How far a running import has come: data rows handled (written, failed or skipped) of all. */
export interface ImportProgress {
  readonly done: number;
  readonly total: number;
}
