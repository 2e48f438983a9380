// The documents' tables in SQLite and their migrations: one row per document keyed by path
// with its parent collection beside it, the changelog of commits, the applied mutation ids,
// and the partial indexes of the app's queries.
import type BetterSqlite3 from 'better-sqlite3';
import { dropSampleStatistics, migrate } from './sqlite';
import { jsonTextSql, hasFieldSql, orderKeySql } from './sql_query';

/** Fields of equality filters that the app's queries use, each list one index (in this order). */
const EQUALITY_INDEXES: Record<string, readonly string[]> = {
  documents_by_progress: ['studentId', 'courseId', 'isCompleted'],
  documents_by_tenant: ['tenantId'],
  documents_by_certificate_number: ['certificateNumber'],
  documents_by_course: ['courseId'],
  documents_by_type: ['type'],
  documents_by_role: ['role'],
};

/** Fields that the app's queries order by (notifications by date, modules and lessons by order). */
const ORDER_INDEXES: Record<string, string> = {
  documents_in_date_order: 'date',
  documents_in_order_order: 'order',
};

/**
 * The indexes of the queries: partial, over the documents that have the field, and ending
 * in the path, so that an equality query's rows come in the engine's order of ids and an
 * ordered query is read in order without sorting.
 */
function queryIndexesSql(): string {
  const statements: string[] = [];
  for (const [name, fields] of Object.entries(EQUALITY_INDEXES)) {
    const columns = fields.map((field) => jsonTextSql(`$.${field}`));
    statements.push(`CREATE INDEX ${name} ON documents (parent, ${columns.join(', ')}, path) WHERE ${columns[0]} IS NOT NULL;`);
  }
  for (const [name, field] of Object.entries(ORDER_INDEXES)) {
    const jsonPath = `$.${field}`;
    statements.push(`CREATE INDEX ${name} ON documents (parent, ${orderKeySql(jsonPath).join(', ')}, path) WHERE ${hasFieldSql(jsonPath)};`);
  }
  return statements.join('\n');
}

const MIGRATIONS = [
  (db: BetterSqlite3.Database) =>
    db.exec(`
      CREATE TABLE documents (
        path TEXT NOT NULL PRIMARY KEY,
        parent TEXT NOT NULL,
        data TEXT NOT NULL
      );
      CREATE INDEX documents_by_parent ON documents (parent, path);
      CREATE INDEX documents_by_progress ON documents (parent, json_extract(data, '$.studentId'), json_extract(data, '$.courseId'), json_extract(data, '$.isCompleted'));
      CREATE INDEX documents_by_tenant ON documents (parent, json_extract(data, '$.tenantId'));
      CREATE INDEX documents_by_certificate_number ON documents (parent, json_extract(data, '$.certificateNumber'));
      CREATE INDEX documents_by_course ON documents (parent, json_extract(data, '$.courseId'));
      CREATE INDEX documents_by_type ON documents (parent, json_extract(data, '$.type'));
      CREATE INDEX documents_by_order ON documents (parent, json_extract(data, '$.order'));

      CREATE TABLE commits (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        seconds INTEGER NOT NULL,
        nanoseconds INTEGER NOT NULL,
        committed_ms INTEGER NOT NULL,
        changes TEXT NOT NULL
      );
      CREATE INDEX commits_by_time ON commits (committed_ms);

      CREATE TABLE applied_mutations (
        id TEXT NOT NULL PRIMARY KEY,
        seconds INTEGER NOT NULL,
        nanoseconds INTEGER NOT NULL,
        applied_ms INTEGER NOT NULL
      );
      CREATE INDEX applied_mutations_by_time ON applied_mutations (applied_ms);
    `),
  (db: BetterSqlite3.Database) =>
    db.exec(`
      DROP INDEX documents_by_progress;
      DROP INDEX documents_by_tenant;
      DROP INDEX documents_by_certificate_number;
      DROP INDEX documents_by_course;
      DROP INDEX documents_by_type;
      DROP INDEX documents_by_order;
      ${queryIndexesSql()}
      ANALYZE;
    `),
  // A school's roster in name order, a page at a time.
  (db: BetterSqlite3.Database) =>
    db.exec(
      `CREATE INDEX documents_by_tenant_in_name_order ON documents (parent, ${jsonTextSql('$.tenantId')}, ${orderKeySql('$.nameKey').join(', ')}, path) WHERE ${hasFieldSql('$.nameKey')}; ANALYZE documents_by_tenant_in_name_order;`,
    ),
];

/** Brings the file's document tables to the current schema. */
export function migrateDocuments(db: BetterSqlite3.Database): void {
  migrate(db, 'documents', MIGRATIONS);
  dropSampleStatistics(db, 'documents');
}
