// A PDF lesson: its pages drawn in the app one at a time, with page navigation, zoom and a
// download of the file. The lesson is completed once its last page has been shown.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import ZoomInRounded from '@mui/icons-material/ZoomInRounded';
import ZoomOutRounded from '@mui/icons-material/ZoomOutRounded';
import { PDF_MIME_TYPE } from '../../../../../common/lesson_pdf';
import type { PdfMaterial } from '../../../../core/domain/repositories/course_repository';
import type { OpenedPdf } from '../../../../core/media/pdf_renderer';
import { useWatch } from '../../../../core/providers/provider_hooks';
import { lessonDocumentServiceProvider } from '../../../../core/services/app_services';
import { useMountedRef } from '../../../../core/ui/use_mounted_ref';
import { errorText } from '../../../../core/utils/error_text';
import { downloadBlob } from '../../../../core/utils/file_downloader';
import { EmptyStateWidget } from '../../../../shared/components/empty_state_widget';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { LoadingStateWidget } from '../../../../shared/components/loading_state_widget';
import { useLessonMaterial } from './lesson_material';
import { CompletionError, LessonDoneCard, useMaterialCompletion, type MaterialCompletion } from './material_completion';
import type { MaterialLessonProps } from './reading_lesson_view';

/** The zoom steps, as a share of the width that fits the page to the column. */
export const PDF_ZOOM_STEPS = [1, 1.25, 1.5, 2, 3] as const;

/**
 * The two forms of one document: the opened one for drawing pages and the raw bytes for the
 * download button. They are set together, so a page view always has both.
 */
interface LoadedPdf {
  readonly pdf: OpenedPdf;
  /** The file as downloaded, kept apart from what the renderer took. */
  readonly file: Blob;
}

/**
 * Reads the bytes of a material and opens them, again whenever the service, the material or the
 * attempt number changes. With a null material it does nothing, and both loaded and error keep
 * their values, which is why the caller checks the material first.
 */
function usePdf(material: PdfMaterial | null): { loaded: LoadedPdf | null; error: string | null; retry: () => void } {
  const documents = useWatch(lessonDocumentServiceProvider);
  const [loaded, setLoaded] = useState<LoadedPdf | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (material === null) return;
    let active = true;
    let opened: OpenedPdf | null = null;
    // Clearing both states first takes the previous document off the screen. PdfPages unmounts
    // with it, so page, zoom and the completion flags start afresh for the next one.
    setLoaded(null);
    setError(null);
    (async () => {
      // Thrown inside the async function, so it becomes a rejection and reaches the error state
      // through the catch below, rather than escaping from the effect.
      if (documents === null) throw new Error('This installation has no file storage for lesson documents.');
      // The renderer is imported on demand, alongside the read, so its module is requested only
      // when there is a PDF to open. If either one fails, the whole attempt fails.
      const [bytes, { openPdf }] = await Promise.all([documents.read(material.assetId), import('../../../../core/media/pdf_renderer')]);
      const file = new Blob([bytes], { type: PDF_MIME_TYPE });
      // The renderer gets its own copy of the bytes, so whatever it does with that buffer leaves
      // the one returned by the service unchanged.
      opened = await openPdf(bytes.slice(0));
      if (!active) return;
      setLoaded({ pdf: opened, file });
    })().catch((failure: unknown) => {
      // A failure that arrives after the effect was cleaned up is dropped, since it would
      // otherwise replace the state of the newer run.
      if (active) setError(errorText(failure));
    });
    return () => {
      active = false;
      void opened?.close();
    };
  }, [documents, material, attempt]);
  // Raising the attempt number is what reruns the effect, because the number is one of its
  // dependencies. The updater form needs no captured value, so the callback keeps its identity
  // across renders.
  return { loaded, error, retry: useCallback(() => setAttempt((n) => n + 1), []) };
}

/** The width of the element's content box, followed as it changes. */
function useWidth(element: RefObject<HTMLElement | null>): number {
  // Zero means not measured yet; PdfPages draws nothing until it changes.
  const [width, setWidth] = useState(0);
  // Measuring in a layout effect gives the first width before the browser paints. Where
  // ResizeObserver does not exist, that first measurement is the only one and later size changes
  // are not followed.
  useLayoutEffect(() => {
    const box = element.current;
    if (box === null) return;
    const measure = () => setWidth(box.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/**
 * Draws one page at a time onto a single canvas. A change of page, zoom or measured width triggers
 * a new drawing, and a successful drawing of the last page sets off the completion request.
 */
function PdfPages({ loaded, fileName, completion }: { loaded: LoadedPdf; fileName: string; completion: MaterialCompletion }) {
  const { pdf, file } = loaded;
  const [page, setPage] = useState(1);
  // An index into PDF_ZOOM_STEPS, not a factor: 0 stands for 100%, and the buttons keep it between
  // 0 and the last index, 4.
  const [zoom, setZoom] = useState(0);
  const [drawError, setDrawError] = useState<string | null>(null);
  const frame = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const width = useWidth(frame);
  const mounted = useMountedRef();
  const { completed, saving, complete } = completion;
  // Never set back to false while this view is mounted, so paging back from the last page does not
  // withdraw the completion.
  const [lastShown, setLastShown] = useState(false);

  useEffect(() => {
    const target = canvas.current;
    if (target === null || width === 0) return;
    const scale = PDF_ZOOM_STEPS[zoom] ?? 1;
    setDrawError(null);
    // The drawing width is the frame's width times the zoom, in whole pixels: a 601 px frame at
    // 125% gives 751.25, so 751. The frame stays at 100% of its column and scrolls a wider canvas,
    // so zooming does not feed back into the measured width.
    pdf.drawPage(page, target, Math.floor(width * scale)).then(
      () => {
        // Reached only when the drawing succeeded, so a last page that fails to draw does not
        // complete the lesson. In a one-page document, page 1 is already the last, and its first
        // drawing is enough.
        if (mounted.current && page === pdf.pageCount) setLastShown(true);
      },
      (failure: unknown) => mounted.current && setDrawError(`Page ${page} could not be drawn: ${errorText(failure)}`),
    );
  }, [pdf, page, zoom, width, mounted]);

  // The last page shown completes the lesson, once.
  const asked = useRef(false);
  // The ref blocks a second automatic request even after a failed save, when saving is false again
  // and completed still is not. Without it a lasting failure could repeat the request in a loop;
  // another try comes from the retry in PdfLessonView.
  useEffect(() => {
    if (!lastShown || completed || saving || asked.current) return;
    asked.current = true;
    complete();
  }, [lastShown, completed, saving, complete]);

  const percent = Math.round((PDF_ZOOM_STEPS[zoom] ?? 1) * 100);
  return (
    <Stack spacing={1.5}>
      <Paper
        variant="outlined"
        role="toolbar"
        aria-label="Document controls"
        sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 1, p: 1, borderRadius: '12px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <IconButton aria-label="Previous page" onClick={() => setPage((n) => Math.max(1, n - 1))} disabled={page <= 1}>
            <ChevronLeftRounded />
          </IconButton>
          <Typography variant="body2" aria-live="polite" sx={{ minWidth: 88, textAlign: 'center' }}>
            {`Page ${page} of ${pdf.pageCount}`}
          </Typography>
          <IconButton aria-label="Next page" onClick={() => setPage((n) => Math.min(pdf.pageCount, n + 1))} disabled={page >= pdf.pageCount}>
            <ChevronRightRounded />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <IconButton aria-label="Zoom out" onClick={() => setZoom((n) => Math.max(0, n - 1))} disabled={zoom <= 0}>
            <ZoomOutRounded />
          </IconButton>
          <Typography variant="body2" aria-label={`Zoom ${percent}%`} sx={{ minWidth: 44, textAlign: 'center' }}>
            {`${percent}%`}
          </Typography>
          <IconButton aria-label="Zoom in" onClick={() => setZoom((n) => Math.min(PDF_ZOOM_STEPS.length - 1, n + 1))} disabled={zoom >= PDF_ZOOM_STEPS.length - 1}>
            <ZoomInRounded />
          </IconButton>
        </Box>
        <Button size="small" startIcon={<DownloadRounded />} onClick={() => downloadBlob(file, fileName)}>
          Download
        </Button>
      </Paper>
      {drawError !== null && <CompletionError error={drawError} />}
      {/* Focusable, so that a zoomed page can be scrolled from the keyboard. */}
      <Box
        ref={frame}
        tabIndex={0}
        role="region"
        aria-label="Document page"
        sx={{ width: '100%', overflowX: 'auto', borderRadius: '12px', bgcolor: 'action.hover', '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineStyle: 'solid' } }}
      >
        {/* Pages are drawn on white whatever the theme, as printed. */}
        <canvas ref={canvas} role="img" aria-label={`Page ${page} of ${pdf.pageCount}`} style={{ display: 'block', backgroundColor: '#FFFFFF' }} />
      </Box>
      {!completed && (
        <Typography variant="body2" color="text.secondary">
          {saving ? 'Saving your progress...' : 'Page through to the last page to complete this lesson.'}
        </Typography>
      )}
    </Stack>
  );
}

/**
 * Chains two loads: first the lesson's material record, then the file it points to. Each has its
 * own retry, so a file that failed to open is tried again without loading the record again.
 */
export function PdfLessonView({ courseId, moduleId, lessonId, lesson }: MaterialLessonProps) {
  const { state, retry: retryMaterial } = useLessonMaterial(courseId, moduleId, lessonId, 'pdf');
  const material = state.status === 'data' ? state.value : null;
  const { loaded, error, retry } = usePdf(material);
  const completion = useMaterialCompletion(courseId, moduleId, lessonId);

  // The order of the branches matters. The material is also null while loading and after an error,
  // so those come before the "no document" case; and a failed opening leaves loaded null, so the
  // error must be tested before the "opening" message.
  let body;
  if (state.status === 'loading') body = <LoadingStateWidget message="Loading document..." />;
  else if (state.status === 'error') body = <ErrorStateWidget title="An error occurred" message={`Failed to load the document: ${state.error}`} onRetry={retryMaterial} />;
  else if (material === null) body = <EmptyStateWidget icon={<PictureAsPdfOutlined />} title="No document yet" message="This lesson has no PDF yet. Check back later." />;
  else if (error !== null) body = <ErrorStateWidget title="An error occurred" message={`Failed to open the document: ${error}`} onRetry={retry} />;
  else if (loaded === null) body = <LoadingStateWidget message="Opening document..." />;
  else body = <PdfPages loaded={loaded} fileName={material.fileName} completion={completion} />;

  return (
    // Its parts keep their height: the page scrolls rather than squeezing a long text.
    <Stack spacing={2} sx={{ py: 1, '& > *': { flexShrink: 0 } }}>
      <Typography component="h2" variant="h4" sx={{ overflowWrap: 'anywhere' }}>
        {lesson.title}
      </Typography>
      {body}
      <CompletionError error={completion.error} onRetry={completion.complete} />
      <LessonDoneCard courseId={courseId} moduleId={moduleId} lessonId={lessonId} completion={completion} />
    </Stack>
  );
}
