// The school's figures: one precomputed document per school administrator, read once per ask.
import type { DocumentDatabase, StoreValue } from '../../../../core/database/document_database';
import { DocumentFields } from '../../../../core/data/document_fields';
import type { CallableFunctions } from '../../../../core/functions/callable_functions';
import { isPlainMap, type StoreMap } from '../../../../../common/engine/values';
import { ServiceError } from '../../../../../common/service_error';
import { ClassProgressReport, DailyCompletedLessons, SchoolAnalyticsSummary } from '../../domain/models/school_analytics';
import type { SchoolAnalyticsRepository, StudentResults } from '../../domain/repositories/school_analytics_repository';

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
  // The quiz figures of each class are stored apart, by class and division.
  const quizzes = new Map(
    mapsOf(path, 'quizClassReports', data.quizClassReports).map((item, i) => {
      const report = new DocumentFields(`${path} quizClassReports[${i}]`, item);
      const figures = { quizAttempts: report.integer('quizAttempts', 0), averageQuizScore: report.number('averageQuizScore', 0), quizPassRate: report.number('quizPassRate', 0) };
      return [JSON.stringify([report.text('className', ''), report.text('division', '')]), figures] as const;
    }),
  );
  const classReports = mapsOf(path, 'classReports', data.classReports).map((item, i) => {
    const report = new DocumentFields(`${path} classReports[${i}]`, item);
    const className = report.text('className', '');
    const division = report.text('division', '');
    return new ClassProgressReport({
      className,
      division,
      totalStudents: report.integer('totalStudents', 0),
      activeStudents: report.integer('activeStudents', 0),
      averageCompletionRate: report.number('averageCompletionRate', 0),
      ...(quizzes.get(JSON.stringify([className, division])) ?? { quizAttempts: 0, averageQuizScore: 0, quizPassRate: 0 }),
    });
  });
  const dailyCompletedLessons: DailyCompletedLessons[] = mapsOf(path, 'dailyCompletedLessons', data.dailyCompletedLessons).map((item, i) => {
    const day = new DocumentFields(`${path} dailyCompletedLessons[${i}]`, item);
    return new DailyCompletedLessons({ date: day.requiredText('date'), count: day.integer('count', 0) });
  });
  return new SchoolAnalyticsSummary({
    totalEnrolledStudents: fields.integer('totalEnrolledStudents', 0),
    activeStudents: fields.integer('activeStudents', 0),
    platformCompletionRate: fields.number('platformCompletionRate', 0),
    classReports,
    dailyCompletedLessons,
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

  async getStudentResults(tenantId: string): Promise<StudentResults> {
    const snapshot = await this.db.collection('studentFigures').where('tenantId', '==', tenantId).get();
    const results: StudentResults = { completedLessons: {}, quizzes: {} };
    for (const doc of snapshot.docs) {
      const fields = new DocumentFields(doc.ref.path, doc.data());
      results.completedLessons[doc.id] = fields.integer('completedLessons', 0);
      const quiz = doc.get('quiz');
      if (quiz === undefined || quiz === null) continue;
      if (!isPlainMap(quiz)) throw unreadable(doc.ref.path, 'quiz', 'a map');
      const quizFields = new DocumentFields(`${doc.ref.path} quiz`, quiz);
      results.quizzes[doc.id] = { passed: quizFields.integer('passed', 0), averageScore: quizFields.number('averageScore', 0) };
    }
    return results;
  }

  async refreshSchoolAnalytics(): Promise<void> {
    await this.functions.call('refreshSchoolAnalytics', {});
  }
}
