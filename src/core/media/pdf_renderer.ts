// Draws the pages of a PDF with PDF.js. This module is loaded only when a PDF lesson opens; its
// worker is one of the app's own files.
import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy, type RenderTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { ServiceError } from '../../../common/service_error';

GlobalWorkerOptions.workerSrc = workerUrl;

export interface OpenedPdf {
  readonly pageCount: number;
  /**
   * Draws the page (from 1) into the canvas at `cssWidth` CSS pixels wide, sharp on the
   * device's pixel ratio. A new draw into the same canvas cancels the one before.
   */
  drawPage(page: number, canvas: HTMLCanvasElement, cssWidth: number): Promise<void>;
  close(): Promise<void>;
}

export async function openPdf(bytes: ArrayBuffer): Promise<OpenedPdf> {
  let document: PDFDocumentProxy;
  try {
    // No code is made from the file's text: the app's pages allow no eval.
    document = await getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, enableXfa: false }).promise;
  } catch (error) {
    throw new ServiceError('invalid-argument', 'This PDF could not be read.', { cause: error });
  }
  const drawing = new WeakMap<HTMLCanvasElement, RenderTask>();
  return {
    pageCount: document.numPages,
    async drawPage(pageNumber, canvas, cssWidth) {
      drawing.get(canvas)?.cancel();
      const page = await document.getPage(pageNumber);
      const base = page.getViewport({ scale: 1 });
      const ratio = window.devicePixelRatio || 1;
      const viewport = page.getViewport({ scale: (cssWidth / base.width) * ratio });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
      canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
      const task = page.render({ canvas, viewport });
      drawing.set(canvas, task);
      try {
        await task.promise;
      } catch (error) {
        // A draw cancelled by the next one is no failure.
        if (error instanceof Error && error.name === 'RenderingCancelledException') return;
        throw error;
      } finally {
        if (drawing.get(canvas) === task) drawing.delete(canvas);
      }
    },
    close: () => document.destroy(),
  };
}
