// Lesson documents kept in memory for component tests, checked as the real services check them.
import { ServiceError } from '../../common/service_error';
import { checkPdfFile, type LessonDocumentService, type UploadedDocument } from '../core/media/lesson_document_service';
import type { VideoUploadOptions } from '../core/media/video_upload_service';

export class MemoryLessonDocuments implements LessonDocumentService {
  readonly maxBytes: number;
  readonly files = new Map<string, { name: string; bytes: ArrayBuffer }>();
  private next = 1;

  constructor(maxBytes = 1024 * 1024) {
    this.maxBytes = maxBytes;
  }

  async upload(file: Blob, name: string, options: VideoUploadOptions = {}): Promise<UploadedDocument> {
    await checkPdfFile(file, this.maxBytes);
    const bytes = await file.arrayBuffer();
    options.onProgress?.(bytes.byteLength, bytes.byteLength);
    const assetId = `doc_${this.next++}`;
    this.files.set(assetId, { name, bytes });
    return { assetId, sizeBytes: bytes.byteLength };
  }

  async read(assetId: string): Promise<ArrayBuffer> {
    const file = this.files.get(assetId);
    if (file === undefined) throw new ServiceError('not-found', 'There is no such document.');
    return file.bytes.slice(0);
  }
}
