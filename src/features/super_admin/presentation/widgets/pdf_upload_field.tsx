// The PDF of a PDF lesson in the lesson dialog: the file it shows now and an upload of another,
// its progress shown and cancellable, its refusal told in words.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import UploadFileRounded from '@mui/icons-material/UploadFileRounded';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import { ServiceError } from '../../../../../common/service_error';
import { formatBytes } from '../../../../../common/video_signature';
import type { PdfMaterial } from '../../../../core/domain/repositories/course_repository';
import type { LessonDocumentService } from '../../../../core/media/lesson_document_service';
import { useMountedRef } from '../../../../core/ui/use_mounted_ref';
import { errorText } from '../../../../core/utils/error_text';
import { UploadProgress, type UploadState } from './upload_progress';

/**
 * The parent owns the stored material; this field keeps just the running upload and its last
 * failure. A finished upload is reported through `onUploaded`, and the file name shown changes
 * once the parent passes it back as `current`.
 */
export interface PdfUploadFieldProps {
  /** Where PDFs are kept; null when this installation has nowhere. */
  service: LessonDocumentService | null;
  current: PdfMaterial | null;
  onUploaded: (material: PdfMaterial) => void;
  /** Told while an upload runs, so that the lesson is not saved meanwhile. */
  onBusy: (busy: boolean) => void;
  disabled: boolean;
  /** The failed check to show, e.g. that a PDF is needed. */
  error: string | null;
}

export function PdfUploadField({ service, current, onUploaded, onBusy, disabled, error }: PdfUploadFieldProps) {
  // Null means that no upload runs. It decides between the button and the progress bar, so a
  // second upload cannot be started from the button while one is running.
  const [upload, setUpload] = useState<UploadState | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // A ref rather than state, so the cancel button and the cleanup reach the controller of the
  // running upload without a redraw.
  const abort = useRef<AbortController | null>(null);
  const mounted = useMountedRef();

  // Closing the dialog stops a running upload. The cleanup reads the ref when it runs, not when
  // the effect was set up, and so finds the controller of an upload started later.
  useEffect(() => () => abort.current?.abort(), []);

  // Placed after the hooks, which must run on each render whatever the service is.
  if (service === null) {
    return (
      <Alert severity="info" role="status">
        PDF lessons cannot be uploaded on this installation: it has no file storage set up.
      </Alert>
    );
  }

  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The file is taken out first, then the input is emptied. Without the emptying, choosing the
    // same file again after a failure would fire no change event.
    event.target.value = '';
    if (!file) return;
    const controller = new AbortController();
    abort.current = controller;
    setFailure(null);
    // Shows the bar at 0 of the file's size at once, before the first progress report.
    setUpload({ name: file.name, sent: 0, total: file.size });
    onBusy(true);
    try {
      const uploaded = await service.upload(file, file.name, {
        signal: controller.signal,
        // Progress is applied to the state as it stands: a report arriving after the upload was
        // cleared finds null and leaves it null, so the bar does not come back.
        onProgress: (sent, total) => setUpload((shown) => (shown === null ? null : { ...shown, sent, total })),
      });
      // If the field is gone, the parent is not told of the result. The `finally` block still runs
      // after this return and releases the controller.
      if (!mounted.current) return;
      // The busy flag is lowered before the material is handed over. The size comes from the
      // service's answer, while the name is that of the file chosen.
      setUpload(null);
      onBusy(false);
      onUploaded({ kind: 'pdf', assetId: uploaded.assetId, fileName: file.name, sizeBytes: uploaded.sizeBytes });
    } catch (caught) {
      // Cancelling ends the upload with an error as well, so its code is checked to tell the
      // user's own choice from a real failure.
      if (mounted.current) setFailure(caught instanceof ServiceError && caught.code === 'cancelled' ? 'The upload was cancelled.' : `Upload failed: ${errorText(caught)}`);
    } finally {
      // Runs after success, failure and cancelling alike, so the parent does not stay blocked by a
      // busy flag after an error. On success it repeats the two resets above with the same values.
      abort.current = null;
      if (mounted.current) {
        setUpload(null);
        onBusy(false);
      }
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <input ref={input} type="file" accept="application/pdf,.pdf" hidden onChange={(event) => void choose(event)} />
      {current !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <PictureAsPdfOutlined aria-hidden color="error" />
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {`${current.fileName} (${formatBytes(current.sizeBytes)})`}
          </Typography>
        </Box>
      )}
      {upload === null ? (
        <Button variant="outlined" startIcon={<UploadFileRounded />} disabled={disabled} onClick={() => input.current?.click()} sx={{ alignSelf: 'flex-start' }}>
          {current === null ? 'Upload PDF' : 'Replace PDF'}
        </Button>
      ) : (
        <UploadProgress upload={upload} onCancel={() => abort.current?.abort()} />
      )}
      <Typography variant="caption" color={error === null ? 'text.secondary' : 'error'} role={error === null ? undefined : 'alert'}>
        {error ?? `A PDF document, up to ${formatBytes(service.maxBytes)}.`}
      </Typography>
      {failure !== null && (
        <Alert severity="error" role="alert" sx={{ overflowWrap: 'anywhere' }}>
          {failure}
        </Alert>
      )}
    </Box>
  );
}
