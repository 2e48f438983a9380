// Reading a `courses/{courseId}` document into a Course. The catalogue and the student side
// differ only in the status a course without one gets.
import { PUBLISHED_STATUS } from '../../../common/course_status';
import type { DocumentData } from '../database/document_database';
import { Course } from '../domain/models/course';
import { DocumentFields } from './document_fields';

export const CATALOGUE_DEFAULT_STATUS = 'Draft';
export const STUDENT_DEFAULT_STATUS = PUBLISHED_STATUS;

export function courseFromDocument(id: string, path: string, data: DocumentData | undefined, defaultStatus: string): Course {
  const fields = new DocumentFields(path, data);
  return new Course({
    id,
    gradeId: fields.text('gradeId', ''),
    title: fields.text('title', ''),
    description: fields.text('description', ''),
    thumbnailAssetId: fields.optionalText('thumbnailAssetId'),
    status: fields.text('status', defaultStatus),
    schemaVersion: fields.integer('schemaVersion', 1),
    createdAt: fields.date('createdAt'),
    updatedAt: fields.date('updatedAt'),
    openToAllStudents: fields.boolean('openToAllStudents', false),
    autoCertificate: fields.boolean('autoCertificate', false),
  });
}
