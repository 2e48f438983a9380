import {
  serverTimestamp,
  type CollectionReference,
  type DocumentDatabase,
  type DocumentReference,
  type DocumentSnapshot,
  type QuerySnapshot,
  type WriteBatch,
  type WriteData,
} from '../database/document_database';
import { Asset } from '../domain/models/asset';
import { Course, Lesson, Module } from '../domain/models/course';
import type {
  CatalogueWriteSummary,
  CourseRepository,
  DeleteCourseOptions,
  LessonMaterial,
  LessonVideo,
  SaveCourseOptions,
} from '../domain/repositories/course_repository';
import type { LiveStream } from '../domain/repositories/live_stream';
import { toLocalIsoString } from '../../../common/local_iso';
import { lessonKindOf, type LessonKind } from '../../../common/lesson_kinds';
import { PDF_CONTENT_ID } from '../../../common/lesson_pdf';
import { TEXT_CONTENT_ID } from '../../../common/reading_text';
import { QUIZ_CONTENT_ID } from '../../../common/quiz';
import { MAX_BATCH_WRITES } from '../../../common/engine/mutations';
import { ServiceError } from '../../../common/service_error';
import { CATALOGUE_DEFAULT_STATUS, courseFromDocument } from './course_document';
import { DocumentFields } from './document_fields';
import { deliver, liveStream } from './live_streams';

function isEmpty(snapshot: DocumentSnapshot): boolean {
  return Object.keys(snapshot.data() ?? {}).length === 0;
}

function byOrder<R extends { order: number; id: string }>(a: R, b: R): number {
  if (a.order !== b.order) return a.order - b.order;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The id of the video entry among a lesson's contents, as this system writes it everywhere. */
export const VIDEO_CONTENT_ID = 'video';

/** The id of a lesson's content entry of each kind, as this system writes them. */
export function contentIdOf(kind: LessonKind): string {
  return kind;
}

/** The entries of other kinds that a lesson made of `kind` no longer has. */
const MATERIAL_IDS = [VIDEO_CONTENT_ID, TEXT_CONTENT_ID, PDF_CONTENT_ID, QUIZ_CONTENT_ID];

/** One write of a multi-batch plan: a set (merged or whole) or a delete. */
type PlannedWrite = (batch: WriteBatch) => void;

const setDoc =
  (ref: DocumentReference, data: WriteData, merge = false): PlannedWrite =>
  (batch) =>
    batch.set(ref, data, { merge });

const deleteDoc =
  (ref: DocumentReference): PlannedWrite =>
  (batch) =>
    batch.delete(ref);

/**
 * Groups `leaves` (deletions of documents below those of `last`) and `last` into batches the
 * store accepts: one when everything fits; otherwise the leaves in order first and `last`,
 * with the leaves that still fit beside it, in the final batch. A failed batch stops the
 * rest, so what stays visible (the course, its modules) changes only in the final commit.
 */
export function planBatches<W>(leaves: readonly W[], last: readonly W[], max: number = MAX_BATCH_WRITES): W[][] {
  const all = [...leaves, ...last];
  if (all.length <= max) return all.length === 0 ? [] : [all];
  if (last.length >= max) return chunk(all, max);
  const head = leaves.slice(0, leaves.length - (max - last.length));
  return [...chunk(head, max), [...leaves.slice(head.length), ...last]];
}

function chunk<W>(items: readonly W[], size: number): W[][] {
  const chunks: W[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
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
    const contents = await this._videoContent(courseId, moduleId, lessonId).get();
    const entry = contents.docs[0];
    if (entry === undefined) return null;
    const assetId = new DocumentFields(entry.ref.path, entry.data()).optionalText('assetId');
    if (assetId === undefined) return null;
    const asset = await this.db.collection('assets').doc(assetId).get();
    if (!asset.exists) return null;
    return this._mapAsset(asset);
  }

  async recordVideoDuration(assetId: string, durationSeconds: number): Promise<void> {
    await this.db.collection('assets').doc(assetId).update({ durationSeconds });
  }

  async getLessonVideoId(courseId: string, moduleId: string, lessonId: string): Promise<string | null> {
    const entry = (await this._videoContent(courseId, moduleId, lessonId).get()).docs[0];
    if (entry === undefined) return null;
    return new DocumentFields(entry.ref.path, entry.data()).optionalText('assetId') ?? null;
  }

  async saveCourseWithModules(course: Course, modules: readonly Module[], options: SaveCourseOptions = {}): Promise<CatalogueWriteSummary> {
    const kept = new Set(modules.map((module) => module.id));
    // Only the modules the author removed: one that another author added meanwhile stays.
    const removed = [...new Set(options.removedModuleIds ?? [])].filter((id) => !kept.has(id));
    const leaves = (await Promise.all(removed.map((moduleId) => this._moduleLeaves(course.id, moduleId)))).flat();
    const last: PlannedWrite[] = [
      ...removed.map((moduleId) => deleteDoc(this._modules(course.id).doc(moduleId))),
      // Merged, so that fields the record does not hold stay as stored.
      setDoc(
        this._course(course.id),
        {
          gradeId: course.gradeId,
          title: course.title,
          description: course.description,
          thumbnailAssetId: course.thumbnailAssetId ?? null,
          status: course.status,
          schemaVersion: course.schemaVersion,
          createdAt: toLocalIsoString(course.createdAt),
          updatedAt: toLocalIsoString(course.updatedAt),
          openToAllStudents: course.openToAllStudents,
          autoCertificate: course.autoCertificate,
        },
        true,
      ),
      // A module is always stored under the course being saved, whatever its own courseId says.
      ...modules.map((module) =>
        setDoc(this._modules(course.id).doc(module.id), {
          courseId: course.id,
          title: module.title,
          description: module.description,
          order: module.order,
        }),
      ),
    ];
    return this._commitPlan(leaves, last);
  }

  async saveLesson(courseId: string, lesson: Lesson, video?: LessonVideo): Promise<void> {
    const lessonRef = this._lessons(courseId, lesson.moduleId).doc(lesson.id);
    const fields = {
      moduleId: lesson.moduleId,
      title: lesson.title,
      description: lesson.description,
      order: lesson.order,
      status: lesson.status,
      contentType: lesson.contentType,
    };
    if (video === undefined) {
      await lessonRef.set(fields);
      return;
    }
    const assetRef = this.db.collection('assets').doc(video.videoId);
    const [contents, asset] = await Promise.all([this._videoContent(courseId, lesson.moduleId, lesson.id).get(), assetRef.get()]);
    const batch = this.db.batch();
    batch.set(lessonRef, fields);
    // The lesson's existing video entry is pointed at the new video, so that it keeps one.
    const contentRef = contents.docs[0]?.ref ?? lessonRef.collection('contents').doc(VIDEO_CONTENT_ID);
    batch.set(contentRef, { type: 'video', assetId: video.videoId }, { merge: true });
    // A lesson that was a reading or a PDF before keeps no material of that kind.
    for (const id of MATERIAL_IDS) if (id !== VIDEO_CONTENT_ID) batch.delete(lessonRef.collection('contents').doc(id));
    if (!asset.exists) {
      batch.set(assetRef, {
        provider: video.provider,
        providerAssetId: video.videoId,
        playbackId: video.videoId,
        status: 'Published',
        createdAt: serverTimestamp(),
      });
    }
    await batch.commit();
  }

  async getLessonMaterial(courseId: string, moduleId: string, lessonId: string, kind: LessonMaterial['kind']): Promise<LessonMaterial | null> {
    const entry = await this._lessons(courseId, moduleId).doc(lessonId).collection('contents').doc(contentIdOf(kind)).get();
    if (!entry.exists) return null;
    const fields = new DocumentFields(entry.ref.path, entry.data());
    if (fields.text('type', '') !== kind) return null;
    if (kind === 'text') return { kind, body: fields.text('body', '') };
    return { kind, assetId: fields.requiredText('assetId'), fileName: fields.text('fileName', 'lesson.pdf'), sizeBytes: fields.integer('sizeBytes', 0) };
  }

  async saveLessonMaterial(courseId: string, lesson: Lesson, material: LessonMaterial, options: { isNew?: boolean } = {}): Promise<void> {
    const lessonRef = this._lessons(courseId, lesson.moduleId).doc(lesson.id);
    if (options.isNew === true) await this._refuseTaken(lessonRef, (named) => `This module already has ${named} with the ID ${lesson.id}. Edit that lesson instead.`);
    const contents = lessonRef.collection('contents');
    const batch = this.db.batch();
    batch.set(lessonRef, {
      moduleId: lesson.moduleId,
      title: lesson.title,
      description: lesson.description,
      order: lesson.order,
      status: lesson.status,
      contentType: material.kind,
    });
    batch.set(
      contents.doc(contentIdOf(material.kind)),
      material.kind === 'text'
        ? { type: 'text', body: material.body }
        : { type: 'pdf', assetId: material.assetId, fileName: material.fileName, sizeBytes: material.sizeBytes },
    );
    for (const id of MATERIAL_IDS) if (id !== contentIdOf(material.kind)) batch.delete(contents.doc(id));
    await batch.commit();
  }

  /** `already-exists` when a lesson is stored under the reference; `message` names it. */
  private async _refuseTaken(lessonRef: DocumentReference, message: (named: string) => string): Promise<void> {
    const existing = await lessonRef.get();
    if (!existing.exists) return;
    const title = existing.get('title');
    throw new ServiceError('already-exists', message(typeof title === 'string' && title.trim() !== '' ? `"${title}"` : 'another lesson'));
  }

  async addLesson(courseId: string, lesson: Lesson, video: LessonVideo): Promise<void> {
    await this._refuseTaken(
      this._lessons(courseId, lesson.moduleId).doc(lesson.id),
      (named) => `This module already has ${named} with the video ID ${lesson.id}. Choose another video, or edit that lesson.`,
    );
    await this.saveLesson(courseId, lesson, video);
  }

  async deleteCourse(courseId: string, options: DeleteCourseOptions = {}): Promise<CatalogueWriteSummary> {
    const stored = await this._modules(courseId).get();
    const moduleIds = [...new Set([...stored.docs.map((doc) => doc.id), ...(options.moduleIds ?? [])])];
    const trees = await Promise.all(
      moduleIds.map(async (moduleId) => [...(await this._moduleLeaves(courseId, moduleId)), deleteDoc(this._modules(courseId).doc(moduleId))]),
    );
    return this._commitPlan(trees.flat(), [deleteDoc(this._course(courseId))]);
  }

  /**
   * Deletions of a module's lessons, each after its content entry of the lesson's kind. The
   * entry is deleted by its known id, not looked up: one query per lesson would make a large course's deletion a
   * burst of requests that the backend's rate limit refuses.
   */
  private async _moduleLeaves(courseId: string, moduleId: string): Promise<PlannedWrite[]> {
    const lessons = await this._lessons(courseId, moduleId).get();
    return lessons.docs.flatMap((lesson) => [
      deleteDoc(lesson.ref.collection('contents').doc(contentIdOf(lessonKindOf(lesson.data())))),
      deleteDoc(lesson.ref),
    ]);
  }

  private async _commitPlan(leaves: readonly PlannedWrite[], last: readonly PlannedWrite[]): Promise<CatalogueWriteSummary> {
    const batches = planBatches(leaves, last);
    for (const writes of batches) {
      const batch = this.db.batch();
      for (const write of writes) write(batch);
      await batch.commit();
    }
    return { writes: leaves.length + last.length, batches: batches.length };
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

  /** The query for a lesson's first video content. */
  private _videoContent(courseId: string, moduleId: string, lessonId: string) {
    return this._lessons(courseId, moduleId).doc(lessonId).collection('contents').where('type', '==', 'video').limit(1);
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
      contentType: lessonKindOf(snapshot.data()),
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
      durationSeconds: knownDuration(fields.number('durationSeconds', 0)),
      originalName: fields.optionalText('originalName'),
    });
  }
}

function knownDuration(seconds: number): number | undefined {
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}
