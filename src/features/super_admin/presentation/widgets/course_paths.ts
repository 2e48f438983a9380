// Where the course library and the builder live in the super administrator's area.
import { NEW_COURSE_ROUTE_ID } from '../../domain/course_builder';

export const COURSE_LIBRARY_PATH = '/super-admin/courses';
export const NEW_COURSE_PATH = `${COURSE_LIBRARY_PATH}/${NEW_COURSE_ROUTE_ID}`;

export function courseBuilderPath(courseId: string): string {
  return `${COURSE_LIBRARY_PATH}/${encodeURIComponent(courseId)}`;
}
