import type {
  CollectionReference,
  DocumentDatabase,
  DocumentReference,
  DocumentSnapshot,
  QuerySnapshot,
} from '../database/document_database';
import { Asset } from '../domain/models/asset';
import { Course, Lesson, Module } from '../domain/models/course';
import type { CourseRepository } from '../domain/repositories/course_repository';
import type { LiveStream, StreamObserver } from '../domain/repositories/live_stream';
import type { Unsubscribe } from '../../../common/unsubscribe';
import { toLocalIsoString } from '../../../common/local_iso';
import { CATALOGUE_DEFAULT_STATUS, courseFromDocument } from './course_document';
import { DocumentFields } from './document_fields';

/** A stream over one listen; an argument that fails at once is delivered as the stream's error. */
function liveStream<T>(start: (observer: StreamObserver<T>) => Unsubscribe): LiveStream<T> {
  return {
    listen(observer) {
      try {
        return start(observer);
      } catch (error) {
        let active = true;
        queueMicrotask(() => {
          if (active) observer.error(error);
        });
        return () => {
          active = false;
        };
      }
    },
  };
}

/** Maps a snapshot for the observer; a mapping failure is an error of the stream. */
function deliver<T>(observer: StreamObserver<T>, map: () => T): void {
  let value: T;
  try {
    value = map();
  } catch (error) {
    observer.error(error);
    return;
  }
  observer.next(value);
}

function isEmpty(snapshot: DocumentSnapshot): boolean {
  return Object.keys(snapshot.data() ?? {}).length === 0;
}

function byOrder<R extends { order: number; id: string }>(a: R, b: R): number {
  if (a.order !== b.order) return a.order - b.order;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export class FirebaseCourseRepository implements CourseRepository {
  private readonly db: DocumentDatabase;

  constructor(db: DocumentDatabase) {
    this.db = db;
  }

  getCourses(): LiveStream<Course[]> {
    return liveStream((observer) =>
      this.db.collection('courses').onSnapshot(
        (snapshot) => deliver(observer, () => snapshot.docs.map((doc) => this._mapCourse(doc))),
        (error) => observer.error(error),
      ),
    );
  }

  getCourse(courseId: string): LiveStream<Course | null> {
    return liveStream((observer) =>
      this._course(courseId).onSnapshot(
        (snapshot) => deliver(observer, () => (snapshot.exists ? this._mapCourse(snapshot) : null)),
        (error) => observer.error(error),
      ),
    );
  }

  // Modules and lessons are listened to unordered and sorted here: an ordered query would
  // silently leave out a document without `order`, which must fail the list instead.
  getModulesForCourse(courseId: string): LiveStream<Module[]> {
    return liveStream((observer) =>
      this._modules(courseId).onSnapshot(
        (snapshot) => deliver(observer, () => this._mapList(snapshot, (doc) => this._mapModule(doc))),
        (error) => observer.error(error),
      ),
    );
  }

  getLessonsForModule(courseId: string, moduleId: string): LiveStream<Lesson[]> {
    return liveStream((observer) =>
      this._lessons(courseId, moduleId).onSnapshot(
        (snapshot) => deliver(observer, () => this._mapList(snapshot, (doc) => this._mapLesson(doc))),
        (error) => observer.error(error),
      ),
    );
  }

  getSpecificLesson(courseId: string, moduleId: string, lessonId: string): LiveStream<Lesson | null> {
    return liveStream((observer) =>
      this._lessons(courseId, moduleId)
        .doc(lessonId)
        .onSnapshot(
          // A lesson document without data counts as no lesson.
          (snapshot) => deliver(observer, () => (snapshot.exists && !isEmpty(snapshot) ? this._mapLesson(snapshot) : null)),
          (error) => observer.error(error),
        ),
    );
  }

  async getAssetForLesson(courseId: string, moduleId: string, lessonId: string): Promise<Asset | null> {
    const contents = await this._lessons(courseId, moduleId)
      .doc(lessonId)
      .collection('contents')
      .where('type', '==', 'video')
      .limit(1)
      .get();
    const entry = contents.docs[0];
    if (entry === undefined) return null;
    const assetId = new DocumentFields(entry.ref.path, entry.data()).optionalText('assetId');
    if (assetId === undefined) return null;
    const asset = await this.db.collection('assets').doc(assetId).get();
    if (!asset.exists) return null;
    return this._mapAsset(asset);
  }

  async saveCourseWithModules(course: Course, modules: readonly Module[]): Promise<void> {
    const batch = this.db.batch();
    batch.set(this._course(course.id), {
      gradeId: course.gradeId,
      title: course.title,
      description: course.description,
      thumbnailAssetId: course.thumbnailAssetId ?? null,
      status: course.status,
      schemaVersion: course.schemaVersion,
      createdAt: toLocalIsoString(course.createdAt),
      updatedAt: toLocalIsoString(course.updatedAt),
    });
    for (const module of modules) {
      // A module is always stored under the course being saved, whatever its own courseId says.
      batch.set(this._modules(course.id).doc(module.id), {
        courseId: course.id,
        title: module.title,
        description: module.description,
        order: module.order,
      });
    }
    await batch.commit();
  }

  async saveLesson(courseId: string, lesson: Lesson): Promise<void> {
    await this._lessons(courseId, lesson.moduleId).doc(lesson.id).set({
      moduleId: lesson.moduleId,
      title: lesson.title,
      description: lesson.description,
      order: lesson.order,
      status: lesson.status,
    });
  }

  async deleteCourse(courseId: string): Promise<void> {
    await this._course(courseId).delete();
  }

  // References are built segment by segment, so that an id holding "/" fails instead of
  // pointing at another document.
  private _course(courseId: string): DocumentReference {
    return this.db.collection('courses').doc(courseId);
  }

  private _modules(courseId: string): CollectionReference {
    return this._course(courseId).collection('modules');
  }

  private _lessons(courseId: string, moduleId: string): CollectionReference {
    return this._modules(courseId).doc(moduleId).collection('lessons');
  }

  private _mapCourse(snapshot: DocumentSnapshot): Course {
    return courseFromDocument(snapshot.id, snapshot.ref.path, snapshot.data(), CATALOGUE_DEFAULT_STATUS);
  }

  private _mapList<R extends { order: number; id: string }>(snapshot: QuerySnapshot, map: (doc: DocumentSnapshot) => R): R[] {
    return snapshot.docs.map(map).sort(byOrder);
  }

  private _mapModule(snapshot: DocumentSnapshot): Module {
    const fields = new DocumentFields(snapshot.ref.path, snapshot.data());
    return new Module({
      id: snapshot.id,
      courseId: fields.requiredText('courseId'),
      title: fields.requiredText('title'),
      description: fields.requiredText('description'),
      order: fields.requiredInteger('order'),
    });
  }

  private _mapLesson(snapshot: DocumentSnapshot): Lesson {
    const fields = new DocumentFields(snapshot.ref.path, snapshot.data());
    return new Lesson({
      id: snapshot.id,
      moduleId: fields.requiredText('moduleId'),
      title: fields.requiredText('title'),
      description: fields.requiredText('description'),
      order: fields.requiredInteger('order'),
      status: fields.requiredText('status'),
    });
  }

  private _mapAsset(snapshot: DocumentSnapshot): Asset {
    const fields = new DocumentFields(snapshot.ref.path, snapshot.data());
    const providerAssetId = fields.optionalText('providerAssetId');
    return new Asset({
      id: snapshot.id,
      provider: fields.text('provider', 'bunny'),
      providerAssetId,
      playbackId: fields.optionalText('playbackId') ?? providerAssetId,
      mimeType: fields.text('mimeType', 'video/mp4'),
      status: fields.text('status', 'Published'),
      createdAt: fields.date('createdAt'),
    });
  }
}
