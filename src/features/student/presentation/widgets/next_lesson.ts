// The lesson that follows another in its course: the next one of its module, or else the
// first lesson of the next module that has any.
import { courseModulesProvider, moduleLessonsProvider } from '../../../../core/data/course_providers';
import type { Lesson } from '../../../../core/domain/models/course';
import type { Container } from '../../../../core/providers/providers';

export interface NextLesson {
  readonly moduleId: string;
  readonly lesson: Lesson;
}

export async function findNextLesson(
  container: Pick<Container, 'future'>,
  courseId: string,
  moduleId: string,
  lessonId: string,
): Promise<NextLesson | null> {
  const lessons = await container.future(moduleLessonsProvider({ courseId, moduleId }));
  const index = lessons.findIndex((lesson) => lesson.id === lessonId);
  const following = index >= 0 ? lessons[index + 1] : undefined;
  if (following !== undefined) return { moduleId, lesson: following };
  const modules = await container.future(courseModulesProvider(courseId));
  const moduleIndex = modules.findIndex((module) => module.id === moduleId);
  if (moduleIndex < 0) return null;
  for (const module of modules.slice(moduleIndex + 1)) {
    const first = (await container.future(moduleLessonsProvider({ courseId, moduleId: module.id })))[0];
    if (first !== undefined) return { moduleId: module.id, lesson: first };
  }
  return null;
}
