// A learning path: a named, ordered curriculum of courses meant for school classes.
import { valueRecord } from '../../../../core/utils/value_record';

export interface LearningPathCourseFields {
  /** Id of a course of the catalogue. */
  readonly courseId: string;
  /** The course's title when it was added to the path; not refreshed later. */
  readonly courseTitle: string;
  /** Position in the path, from 1 (0 for an entry stored as a bare course id). */
  readonly order: number;
}

export class LearningPathCourse extends valueRecord<LearningPathCourseFields>({
  courseId: 'value',
  courseTitle: 'value',
  order: 'value',
}) {}

export interface LearningPathFields {
  /** Document id in `learning_paths`: "lp_" and the milliseconds of its first save. */
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** Class names as typed, in the order added; duplicates are possible. */
  readonly assignedClasses: readonly string[];
  /** The curriculum in display order. */
  readonly assignedCourses: readonly LearningPathCourse[];
  /** Ids of the schools (tenants) the path applies to; empty: every school. */
  readonly tenantIds: readonly string[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

export class LearningPath extends valueRecord<LearningPathFields>({
  id: 'value',
  title: 'value',
  description: 'value',
  assignedClasses: 'list',
  assignedCourses: 'list',
  tenantIds: 'list',
  createdAt: 'date',
  updatedAt: 'date',
}) {}
