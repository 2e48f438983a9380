// The school's figures: one precomputed document per school administrator, read once per ask.
import type { DocumentDatabase, StoreValue } from '../../../../core/database/document_database';
import { DocumentFields } from '../../../../core/data/document_fields';
import type { CallableFunctions } from '../../../../core/functions/callable_functions';
import { isPlainMap, type StoreMap } from '../../../../../common/engine/values';
import { ServiceError } from '../../../../../common/service_error';
import { ClassProgressReport, DailyCompletedLessons, SchoolAnalyticsSummary, type QuizResultsOfStudent } from '../../domain/models/school_analytics';
import type { SchoolAnalyticsRepository } from '../../domain/repositories/school_analytics_repository';

function unreadable(path: string, field: string, expected: string): ServiceError {
  return new ServiceError('data-loss', `The document ${path} cannot be read: its field "${field}" does not hold ${expected}.`);
}

/** The elements of a stored list of maps; a missing list is empty. */
function mapsOf(path: string, field: string, value: StoreValue | undefined): StoreMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => isPlainMap(item))) throw unreadable(path, field, 'a list of maps');
  return value as StoreMap[];
}

/** Reads a stored summary: defaults for missing fields, a failure for a value of another type. */
export function summaryFromJson(path: string, data: StoreMap): SchoolAnalyticsSummary {
  const fields = new DocumentFields(path, data);
  const classReports = mapsOf(path, 'classReports', data.classReports).map((item, i) => {
    const report = new DocumentFields(`${path} classReports[${i}]`, item);
    return new ClassProgressReport({
      className: report.text('className', ''),
      division: report.text('division', ''),
      totalStudents: report.integer('totalStudents', 0),
      activeStudents: report.integer('activeStudents', 0),
      averageCompletionRate: report.number('averageCompletionRate', 0),
    });
  });
  const dailyCompletedLessons: DailyCompletedLessons[] = mapsOf(path, 'dailyCompletedLessons', data.dailyCompletedLessons).map((item, i) => {
    const day = new DocumentFields(`${path} dailyCompletedLessons[${i}]`, item);
    return new DailyCompletedLessons({ date: day.requiredText('date'), count: day.integer('count', 0) });
  });
  const byStudent = data.completedLessonsByStudent;
  const completedLessonsByStudent: Record<string, number> = {};
  if (byStudent !== undefined && byStudent !== null) {
    if (!isPlainMap(byStudent)) throw unreadable(path, 'completedLessonsByStudent', 'a map');
    for (const [id, count] of Object.entries(byStudent)) {
      if (typeof count !== 'number' || !Number.isInteger(count)) throw unreadable(path, `completedLessonsByStudent.${id}`, 'an integer');
      completedLessonsByStudent[id] = count;
    }
  }
  const quizzes = data.quizzesByStudent;
  const quizzesByStudent: Record<string, QuizResultsOfStudent> = {};
  if (quizzes !== undefined && quizzes !== null) {
    if (!isPlainMap(quizzes)) throw unreadable(path, 'quizzesByStudent', 'a map');
    for (const [id, item] of Object.entries(quizzes)) {
      if (!isPlainMap(item)) throw unreadable(path, `quizzesByStudent.${id}`, 'a map');
      const results = new DocumentFields(`${path} quizzesByStudent.${id}`, item);
      quizzesByStudent[id] = { passed: results.integer('passed', 0), averageScore: results.number('averageScore', 0) };
    }
  }
  return new SchoolAnalyticsSummary({
    totalEnrolledStudents: fields.integer('totalEnrolledStudents', 0),
    activeStudents: fields.integer('activeStudents', 0),
    platformCompletionRate: fields.number('platformCompletionRate', 0),
    classReports,
    dailyCompletedLessons,
    completedLessonsByStudent,
    quizzesByStudent,
    computedAt: data.updatedAt === undefined || data.updatedAt === null ? null : fields.date('updatedAt'),
  });
}

export class FirebaseSchoolAnalyticsRepository implements SchoolAnalyticsRepository {
  private readonly db: DocumentDatabase;
  private readonly functions: CallableFunctions;

  constructor(db: DocumentDatabase, functions: CallableFunctions) {
    this.db = db;
    this.functions = functions;
  }

  async getAnalyticsSummary(id: string): Promise<SchoolAnalyticsSummary> {
    const snapshot = await this.db.collection('schoolAnalytics').doc(id).get();
    const data = snapshot.data();
    if (data === undefined || Object.keys(data).length === 0) return SchoolAnalyticsSummary.empty;
    return summaryFromJson(snapshot.ref.path, data);
  }

  async refreshSchoolAnalytics(): Promise<void> {
    await this.functions.call('refreshSchoolAnalytics', {});
  }
}
