import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../../../../core/database/memory_database';
import type { WriteData } from '../../../../core/database/document_database';
import { firstValue } from '../../../../core/domain/repositories/live_stream';
import { LearningPath, LearningPathCourse } from '../../domain/models/learning_path';
import { FirebaseLearningPathRepository } from './firebase_learning_path_repository';

function setup() {
  const { db, backend } = createMemoryDatabase();
  return { db, backend, repository: new FirebaseLearningPathRepository(db) };
}

const entry = (courseId: string, courseTitle: string, order: number) => new LearningPathCourse({ courseId, courseTitle, order });

describe('reading a learning path', () => {
  const READS: [string, WriteData, Partial<Record<keyof LearningPath, unknown>>][] = [
    ['only a title', { title: 'Science' }, { title: 'Science', description: '', assignedClasses: [], assignedCourses: [], tenantIds: [] }],
    ['the schools it applies to, in their order', { tenantIds: ['t_2', 't_1'] }, { tenantIds: ['t_2', 't_1'] }],
    ['nulls', { title: null, description: null, assignedClasses: null, assignedCourses: null }, { title: '', description: '', assignedClasses: [], assignedCourses: [] }],
    ['classes in their order, duplicates kept', { assignedClasses: ['10-A', '7', '10-A'] }, { assignedClasses: ['10-A', '7', '10-A'] }],
    [
      'bare course ids, in the stored order',
      { assignedCourses: ['c2', 'c1'] },
      { assignedCourses: [entry('c2', 'Unknown Course', 0), entry('c1', 'Unknown Course', 0)] },
    ],
    [
      'course entries and bare ids mixed',
      { assignedCourses: [{ courseId: 'c1', courseTitle: 'Algebra', order: 2 }, 'c9'] },
      { assignedCourses: [entry('c1', 'Algebra', 2), entry('c9', 'Unknown Course', 0)] },
    ],
  ];
  it.each(READS)('%s', async (_case, stored, expected) => {
    const { db, repository } = setup();
    await db.doc('learning_paths/lp_1').set(stored);
    const path = await firstValue(repository.getLearningPath('lp_1'));
    expect(path).toMatchObject({ id: 'lp_1', ...expected });
  });

  it('reads stored dates, and the current time for missing ones', async () => {
    const { db, repository } = setup();
    await db.doc('learning_paths/lp_1').set({ createdAt: '2024-03-05T10:00:00.000' });
    const before = Date.now();
    const path = await firstValue(repository.getLearningPath('lp_1'));
    expect(path?.createdAt).toEqual(new Date(2024, 2, 5, 10, 0, 0));
    expect(path?.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  const FAILURES: [string, WriteData, string][] = [
    ['a class name that is not text', { assignedClasses: ['7', 8] }, 'assignedClasses'],
    ['classes that are not a list', { assignedClasses: '7' }, 'assignedClasses'],
    ['schools that are not a list', { tenantIds: 't_1' }, 'tenantIds'],
    ['a course entry without its title', { assignedCourses: [{ courseId: 'c1', order: 1 }] }, 'courseTitle'],
    ['a course entry whose order is text', { assignedCourses: [{ courseId: 'c1', courseTitle: 'A', order: '1' }] }, 'order'],
    ['a course entry that is a number', { assignedCourses: [7] }, 'assignedCourses'],
    ['a title that is a number', { title: 7 }, 'title'],
  ];
  it.each(FAILURES)('fails the list and the single path on %s', async (_case, stored, field) => {
    const { db, repository } = setup();
    await db.doc('learning_paths/lp_1').set(stored);
    await expect(firstValue(repository.getLearningPath('lp_1'))).rejects.toThrow(field);
    await expect(firstValue(repository.getLearningPaths())).rejects.toThrow(field);
  });

  it('gives nothing for a missing path, then the path once it is made', async () => {
    const { db, repository } = setup();
    const values: (LearningPath | null)[] = [];
    const stop = repository.getLearningPath('lp_1').listen({ next: (v) => values.push(v), error: () => undefined });
    await new Promise((resolve) => setTimeout(resolve, 0));
    await db.doc('learning_paths/lp_1').set({ title: 'Later' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    expect(values.map((v) => v?.title ?? null)).toEqual([null, 'Later']);
  });
});

describe('writing a learning path', () => {
  const path = new LearningPath({
    id: 'lp_1',
    title: 'Science',
    description: 'Class 10',
    assignedClasses: ['10-A'],
    assignedCourses: [entry('c2', 'Biology', 1), entry('c1', 'Algebra', 3)],
    tenantIds: ['t_2'],
    createdAt: new Date(2024, 2, 5, 10, 0, 0),
    updatedAt: new Date(2024, 2, 6, 11, 30, 0, 250),
  });

  it('stores the record as it is: list order, each order number, the course ids alone, local dates without a zone', async () => {
    const { backend, repository } = setup();
    await repository.createLearningPath(path);
    expect(backend.dump().get('learning_paths/lp_1')).toEqual({
      title: 'Science',
      description: 'Class 10',
      assignedClasses: ['10-A'],
      assignedCourses: [
        { courseId: 'c2', courseTitle: 'Biology', order: 1 },
        { courseId: 'c1', courseTitle: 'Algebra', order: 3 },
      ],
      courseIds: ['c2', 'c1'],
      tenantIds: ['t_2'],
      createdAt: '2024-03-05T10:00:00.000',
      updatedAt: '2024-03-06T11:30:00.250',
    });
    expect((await firstValue(repository.getLearningPath('lp_1')))?.equals(path)).toBe(true);
  });

  it('create replaces a whole document; update fails on a missing one; delete removes it', async () => {
    const { db, backend, repository } = setup();
    await db.doc('learning_paths/lp_1').set({ title: 'Old', extra: true });
    await repository.createLearningPath(path);
    expect(backend.dump().get('learning_paths/lp_1')).not.toHaveProperty('extra');
    await expect(repository.updateLearningPath(path.copyWith({ id: 'lp_2' }))).rejects.toMatchObject({ code: 'not-found' });
    await repository.deleteLearningPath('lp_1');
    expect(backend.dump().has('learning_paths/lp_1')).toBe(false);
  });
});
