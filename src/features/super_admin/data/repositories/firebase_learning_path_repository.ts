import { ServiceError } from '../../../../../common/service_error';
import { toLocalIsoString } from '../../../../../common/local_iso';
import { Timestamp, type DocumentData, type DocumentDatabase, type DocumentSnapshot, type StoreValue, type WriteData } from '../../../../core/database/document_database';
import { DocumentFields } from '../../../../core/data/document_fields';
import { deliver, liveStream } from '../../../../core/data/live_streams';
import type { LiveStream } from '../../../../core/domain/repositories/live_stream';
import { LearningPath, LearningPathCourse } from '../../domain/models/learning_path';
import type { LearningPathRepository } from '../../domain/repositories/learning_path_repository';

const COLLECTION = 'learning_paths';
/** The title of an entry stored as a bare course id. */
export const UNKNOWN_COURSE_TITLE = 'Unknown Course';

function unreadable(path: string, what: string): ServiceError {
  return new ServiceError('data-loss', `The document ${path} cannot be read: ${what}.`);
}

function isMap(value: StoreValue | undefined): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** A list field: missing or null gives the empty list; anything but a list fails the read. */
function listField(path: string, data: DocumentData, field: string): readonly StoreValue[] {
  const value = data[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw unreadable(path, `its field "${field}" is not a list`);
  return value;
}

function courseEntry(path: string, entry: StoreValue, index: number): LearningPathCourse {
  if (typeof entry === 'string') return new LearningPathCourse({ courseId: entry, courseTitle: UNKNOWN_COURSE_TITLE, order: 0 });
  if (!isMap(entry)) throw unreadable(path, `entry ${index + 1} of "assignedCourses" is neither a course id nor a course entry`);
  const fields = new DocumentFields(`${path} (entry ${index + 1} of "assignedCourses")`, entry);
  return new LearningPathCourse({
    courseId: fields.requiredText('courseId'),
    courseTitle: fields.requiredText('courseTitle'),
    order: fields.requiredInteger('order'),
  });
}

export class FirebaseLearningPathRepository implements LearningPathRepository {
  private readonly db: DocumentDatabase;

  constructor(db: DocumentDatabase) {
    this.db = db;
  }

  getLearningPaths(): LiveStream<LearningPath[]> {
    return liveStream((observer) =>
      this.db.collection(COLLECTION).onSnapshot(
        (snapshot) => deliver(observer, () => snapshot.docs.map((doc) => this._mapLearningPath(doc))),
        (error) => observer.error(error),
      ),
    );
  }

  getLearningPath(id: string): LiveStream<LearningPath | null> {
    return liveStream((observer) =>
      this.db
        .collection(COLLECTION)
        .doc(id)
        .onSnapshot(
          (snapshot) => deliver(observer, () => (snapshot.exists && Object.keys(snapshot.data() ?? {}).length > 0 ? this._mapLearningPath(snapshot) : null)),
          (error) => observer.error(error),
        ),
    );
  }

  async createLearningPath(path: LearningPath): Promise<void> {
    await this.db.collection(COLLECTION).doc(path.id).set(this._toJson(path));
  }

  async updateLearningPath(path: LearningPath): Promise<void> {
    await this.db.collection(COLLECTION).doc(path.id).update(this._toJson(path));
  }

  async deleteLearningPath(id: string): Promise<void> {
    await this.db.collection(COLLECTION).doc(id).delete();
  }

  private _mapLearningPath(doc: DocumentSnapshot): LearningPath {
    const path = doc.ref.path;
    const data = doc.data() ?? {};
    const fields = new DocumentFields(path, data);
    const assignedClasses = listField(path, data, 'assignedClasses').map((name, index) => {
      if (typeof name !== 'string') throw unreadable(path, `entry ${index + 1} of "assignedClasses" is not text`);
      return name;
    });
    // A path stored before schools could be chosen has none: it applies to every school.
    const tenantIds = listField(path, data, 'tenantIds').filter((id): id is string => typeof id === 'string' && id !== '');
    return new LearningPath({
      id: doc.id,
      title: fields.text('title', ''),
      description: fields.text('description', ''),
      assignedClasses,
      assignedCourses: listField(path, data, 'assignedCourses').map((entry, index) => courseEntry(path, entry, index)),
      tenantIds,
      createdAt: fields.date('createdAt'),
      updatedAt: fields.date('updatedAt'),
    });
  }

  private _toJson(path: LearningPath): WriteData {
    return {
      title: path.title,
      description: path.description,
      assignedClasses: [...path.assignedClasses],
      assignedCourses: path.assignedCourses.map((course) => ({ courseId: course.courseId, courseTitle: course.courseTitle, order: course.order })),
      // The ids alone as well: the hosted rules cannot look through a long list of entries.
      courseIds: path.assignedCourses.map((course) => course.courseId),
      tenantIds: [...path.tenantIds],
      createdAt: toLocalIsoString(path.createdAt),
      updatedAt: toLocalIsoString(path.updatedAt),
    };
  }
}
