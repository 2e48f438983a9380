// Creates or edits one lesson of a module: its kind, title, description and what it shows. A
// video is a hosting service's id typed by hand or, where the backend takes uploads, a file
// uploaded here with its progress shown; a reading is text written here; a PDF is a file
// uploaded here. A new video lesson is stored under its video id, unless the module has a
// lesson under that id already, a new lesson of another kind under an id of its own; an edited
// one keeps its id, and a changed video field points it at the new video.
import { useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SaveRounded from '@mui/icons-material/SaveRounded';
import UploadFileRounded from '@mui/icons-material/UploadFileRounded';
import type { Lesson } from '../../../../core/domain/models/course';
import type { LessonKind } from '../../../../../common/lesson_kinds';
import type { PdfMaterial } from '../../../../core/domain/repositories/course_repository';
import { lessonDocumentServiceProvider } from '../../../../core/services/app_services';
import { LESSON_KIND_LABELS, LessonKindIcon } from '../../../../shared/components/lesson_kind_icon';
import { ReadingEditor } from '../widgets/reading_editor';
import { PdfUploadField } from '../widgets/pdf_upload_field';
import { courseRepositoryProvider } from '../../../../core/data/course_providers';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { videoUploadServiceProvider } from '../../../../core/services/app_services';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { useMountedRef } from '../../../../core/ui/use_mounted_ref';
import { errorText } from '../../../../core/utils/error_text';
import { ServiceError } from '../../../../../common/service_error';
import { formatBytes } from '../../../../../common/video_signature';
import { LOCAL_VIDEO_PROVIDER } from '../../../../../common/video_upload_protocol';
import { multilineFieldSx } from '../widgets/form_styles';
import { lessonForSave, lessonVideoChange, TYPED_VIDEO_SERVICE_NAME } from '../../domain/lesson_builder';
import { lessonDurationServiceProvider } from '../../data/providers/lesson_duration_providers';
import { FormDialog, FormDialogActions } from '../../../../shared/components/form_dialog';
import { QuizLessonForm } from './quiz_lesson_form';
import { UploadProgress, type UploadState } from '../widgets/upload_progress';

/** The kinds of lesson this dialog writes, in the order offered. */
export const AUTHORED_KINDS: readonly LessonKind[] = ['video', 'text', 'pdf', 'quiz'];

function durationFailure(error: unknown): string {
  return `The length of this lesson's video could not be read, so students' watching of it cannot count yet: ${errorText(error)} Open the lesson again to retry.`;
}

export interface LessonBuilderDialogProps {
  open: boolean;
  courseId: string;
  moduleId: string;
  /** The order of a new lesson: the module's lesson count + 1. */
  newLessonOrder: number;
  /** The lesson being edited; null for a new one. */
  lesson: Lesson | null;
  onClose: () => void;
}

function LessonForm({ courseId, moduleId, newLessonOrder, lesson, onClose, onBusy, onKind }: Omit<LessonBuilderDialogProps, 'open'> & { onBusy: (busy: boolean) => void; onKind: (kind: LessonKind) => void }) {
  const container = useContainer();
  const uploads = useWatch(videoUploadServiceProvider);
  const documents = useWatch(lessonDocumentServiceProvider);
  const showSnackbar = useSnackbar();
  const editedKind = lesson?.contentType ?? null;
  const [kind, setKind] = useState<LessonKind>(editedKind ?? 'video');
  useEffect(() => onKind(kind), [onKind, kind]);
  const [body, setBody] = useState('');
  const [pdf, setPdf] = useState<PdfMaterial | null>(null);
  // False while the edited reading or PDF lesson's material is being read.
  const [materialReady, setMaterialReady] = useState(editedKind !== 'text' && editedKind !== 'pdf');
  const [materialNote, setMaterialNote] = useState<string | null>(null);
  const [pdfUploading, setPdfUploading] = useState(false);
  const [title, setTitle] = useState(lesson?.title ?? '');
  const [description, setDescription] = useState(lesson?.description ?? '');
  const [videoId, setVideoId] = useState(lesson?.id ?? '');
  // The video the edited lesson plays now; null while it is being looked up.
  const [currentVideo, setCurrentVideo] = useState<string | null>(editedKind === 'video' ? null : '');
  const [videoNote, setVideoNote] = useState<string | null>(null);
  // The file uploaded in this dialog, whose id the video field holds until it is typed over.
  const [uploaded, setUploaded] = useState<{ assetId: string; name: string } | null>(null);
  const [durationNote, setDurationNote] = useState<string | null>(null);
  const [tried, setTried] = useState(false);
  const [saving, setSaving] = useState(false);
  const [upload, setUpload] = useState<UploadState | null>(null);
  const [uploadError, setUploadError] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const uploadAbort = useRef<AbortController | null>(null);
  const mounted = useMountedRef();

  // An upload under way stops when the dialog goes away; the backend then keeps nothing.
  useEffect(() => () => uploadAbort.current?.abort(), []);

  useEffect(() => {
    if (lesson === null || (lesson.contentType !== 'text' && lesson.contentType !== 'pdf')) return;
    let active = true;
    container
      .read(courseRepositoryProvider)
      .getLessonMaterial(courseId, moduleId, lesson.id, lesson.contentType)
      .then((material) => {
        if (!active) return;
        if (material?.kind === 'text') setBody(material.body);
        if (material?.kind === 'pdf') setPdf(material);
        setMaterialReady(true);
      })
      .catch((error: unknown) => {
        if (active) setMaterialNote(`The lesson's content could not be read: ${errorText(error)} Close the dialog and open it again to retry.`);
      });
    return () => {
      active = false;
    };
  }, [container, courseId, moduleId, lesson]);

  useEffect(() => {
    if (lesson === null || lesson.contentType !== 'video') return;
    let active = true;
    const repository = container.read(courseRepositoryProvider);
    Promise.all([repository.getLessonVideoId(courseId, moduleId, lesson.id), repository.getAssetForLesson(courseId, moduleId, lesson.id)])
      .then(([id, asset]) => {
        if (!active) return;
        setCurrentVideo(id ?? lesson.id);
        if (id !== null) setVideoId(id);
        // A video uploaded earlier is named as the file it is, not as a hosted video's id.
        if (id !== null && asset?.id === id && asset.provider === LOCAL_VIDEO_PROVIDER) {
          const name = asset.originalName?.trim() ?? '';
          setUploaded({ assetId: id, name: name === '' ? 'the uploaded video' : name });
        }
      })
      .catch((error: unknown) => {
        if (!active) return;
        setCurrentVideo(lesson.id);
        setVideoNote(`The lesson's current video could not be read: ${errorText(error)}`);
      });
    return () => {
      active = false;
    };
  }, [container, courseId, moduleId, lesson]);

  // A video attached before lengths were recorded gets its length the first time the lesson is opened.
  useEffect(() => {
    if (lesson === null || lesson.contentType !== 'video') return;
    container
      .read(lessonDurationServiceProvider)
      .ensureDuration(courseId, moduleId, lesson.id)
      .catch((error: unknown) => {
        if (mounted.current) setDurationNote(durationFailure(error));
      });
  }, [container, courseId, moduleId, lesson, mounted]);

  const busy = saving || upload !== null || pdfUploading;
  useEffect(() => onBusy(saving), [onBusy, saving]);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    if (title === '' || busy || !materialReady) return;
    if (kind === 'text' && body.trim() === '') return;
    if (kind === 'pdf' && pdf === null) return;
    if (kind === 'video' && (videoId.trim() === '' || currentVideo === null)) return;
    if (!AUTHORED_KINDS.includes(kind)) return;
    setSaving(true);
    const form = { kind, title, description, videoId };
    try {
      const repository = container.read(courseRepositoryProvider);
      const saved = lessonForSave(form, moduleId, newLessonOrder, lesson);
      const material = kind === 'text' ? ({ kind, body } as const) : kind === 'pdf' ? pdf : null;
      if (material !== null) {
        await repository.saveLessonMaterial(courseId, saved, material, { isNew: lesson === null });
        onClose();
        showSnackbar('Lesson saved successfully!', 4000);
        return;
      }
      // A lesson that was of another kind points at its video anew.
      const video = editedKind === 'video' ? lessonVideoChange(form, lesson, currentVideo ?? '') : lessonVideoChange(form, null, '');
      // A new lesson never takes the place of one already stored under its video id.
      if (lesson === null && video !== undefined) await repository.addLesson(courseId, saved, video);
      else await repository.saveLesson(courseId, saved, video);
      onClose();
      showSnackbar('Lesson saved successfully!', 4000);
      if (video !== undefined) {
        // The new video's length, read by this browser, goes with its asset; should that fail,
        // opening the lesson again tries once more and says why.
        container
          .read(lessonDurationServiceProvider)
          .ensureDuration(courseId, saved.moduleId, saved.id)
          .catch((error: unknown) => {
            if (import.meta.env.DEV) console.debug(durationFailure(error));
          });
      }
    } catch (error) {
      showSnackbar(`Failed to save lesson: ${errorText(error)}`);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const uploadFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file || uploads === null) return;
    const abort = new AbortController();
    uploadAbort.current = abort;
    setUploadError(null);
    setVideoNote(null);
    setUpload({ name: file.name, sent: 0, total: file.size });
    try {
      const uploaded = await uploads.upload(file, file.name, {
        signal: abort.signal,
        onProgress: (sent, total) => setUpload((current) => (current === null ? null : { ...current, sent, total })),
      });
      if (!mounted.current) return;
      setVideoId(uploaded.assetId);
      setUploaded({ assetId: uploaded.assetId, name: file.name });
      setVideoNote(`Uploaded ${file.name} (${formatBytes(uploaded.sizeBytes)}). Save the lesson to use it.`);
    } catch (error) {
      if (!mounted.current) return;
      setUploadError(error instanceof ServiceError && error.code === 'cancelled' ? 'The upload was cancelled.' : `Upload failed: ${errorText(error)}`);
    } finally {
      uploadAbort.current = null;
      if (mounted.current) setUpload(null);
    }
  };

  const videoEmpty = tried && videoId.trim() === '';
  const kinds = editedKind !== null && !AUTHORED_KINDS.includes(editedKind) ? [...AUTHORED_KINDS, editedKind] : AUTHORED_KINDS;
  const hint = `Enter the exact Video ID from ${TYPED_VIDEO_SERVICE_NAME}${uploads === null ? '.' : ', or upload a video file.'}`;
  const holdsUpload = uploaded !== null && videoId.trim() === uploaded.assetId;

  const kindChoice = (
    <FormControl disabled={saving}>
      <FormLabel id="lesson-kind-label">Lesson type</FormLabel>
      <RadioGroup row aria-labelledby="lesson-kind-label" value={kind} onChange={(event) => setKind(event.target.value as LessonKind)}>
        {kinds.map((choice) => (
          <FormControlLabel
            key={choice}
            value={choice}
            control={<Radio size="small" />}
            label={
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
                <LessonKindIcon kind={choice} />
                {LESSON_KIND_LABELS[choice]}
              </Box>
            }
          />
        ))}
      </RadioGroup>
    </FormControl>
  );
  if (kind === 'quiz') {
    return (
      <QuizLessonForm
        {...{ courseId, moduleId, newLessonOrder, lesson, onClose, onBusy, kindChoice, title, description }}
        editingQuiz={editedKind === 'quiz'}
        onTitleChange={setTitle}
        onDescriptionChange={setDescription}
      />
    );
  }

  return (
    <form onSubmit={(event) => void save(event)} noValidate>
      <DialogTitle>{lesson === null ? 'Create New Lesson' : 'Edit Lesson'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {kindChoice}
        <TextField
          label="Lesson Title"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          error={tried && title === ''}
          helperText={tried && title === '' ? 'Required' : undefined}
          disabled={saving}
          fullWidth
          autoFocus
        />
        <TextField
          label="Lesson Description"
          value={description}
          onChange={(event) => setDescription(event.target.value)}
          disabled={saving}
          multiline
          rows={3}
          fullWidth
          sx={multilineFieldSx}
        />
        {kind === 'text' && (
          <ReadingEditor body={body} onChange={setBody} disabled={saving || !materialReady} error={tried && body.trim() === '' ? 'Required' : null} />
        )}
        {kind === 'pdf' && (
          <PdfUploadField
            service={documents}
            current={pdf}
            onUploaded={setPdf}
            onBusy={setPdfUploading}
            disabled={saving || !materialReady}
            error={tried && pdf === null ? 'Upload a PDF for this lesson.' : null}
          />
        )}
        {materialNote !== null && (
          <Alert severity="error" role="alert" sx={{ overflowWrap: 'anywhere' }}>
            {materialNote}
          </Alert>
        )}
        {kind === 'video' && (
        <TextField
          label={holdsUpload ? 'Uploaded video file (its ID here)' : `${TYPED_VIDEO_SERVICE_NAME} Video ID`}
          value={videoId}
          onChange={(event) => setVideoId(event.target.value)}
          error={videoEmpty}
          helperText={
            videoEmpty
              ? 'Required'
              : currentVideo === null
                ? "Loading the lesson's video..."
                : holdsUpload
                  ? `The ID this installation gave ${uploaded.name}. Type a ${TYPED_VIDEO_SERVICE_NAME} Video ID instead to use that video.`
                  : hint
          }
          disabled={busy || currentVideo === null}
          fullWidth
        />
        )}
        {kind === 'video' && uploads !== null && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <input ref={fileInput} type="file" accept="video/mp4,video/webm,.mp4,.webm" hidden onChange={(event) => void uploadFile(event)} />
            {upload === null ? (
              <Button
                variant="outlined"
                startIcon={<UploadFileRounded />}
                disabled={saving || currentVideo === null}
                onClick={() => fileInput.current?.click()}
                sx={{ alignSelf: 'flex-start' }}
              >
                Upload video
              </Button>
            ) : (
              <UploadProgress upload={upload} onCancel={() => uploadAbort.current?.abort()} />
            )}
            <Typography variant="caption" color="text.secondary">
              {`MP4 or WebM, up to ${formatBytes(uploads.maxBytes)}.`}
            </Typography>
          </Box>
        )}
        {uploadError !== null && (
          <Alert severity="error" role="alert" sx={{ overflowWrap: 'anywhere' }}>
            {uploadError}
          </Alert>
        )}
        {videoNote !== null && (
          <Typography variant="body2" color="text.secondary" role="status" sx={{ overflowWrap: 'anywhere' }}>
            {videoNote}
          </Typography>
        )}
        {durationNote !== null && (
          <Alert severity="warning" role="alert" sx={{ overflowWrap: 'anywhere' }}>
            {durationNote}
          </Alert>
        )}
      </DialogContent>
      <FormDialogActions busy={saving} busyLabel="Saving" submitLabel="Save Lesson" icon={<SaveRounded />} onCancel={onClose} submitDisabled={busy} />
    </form>
  );
}

export function LessonBuilderDialog({ open, onClose, ...props }: LessonBuilderDialogProps) {
  const [saving, setSaving] = useState(false);
  // A quiz's questions want room on a wide screen.
  const [kind, setKind] = useState<LessonKind | null>(null);
  return (
    <FormDialog open={open} busy={saving} onDismiss={onClose} width={kind === 'quiz' ? 720 : 400}>
      {/* The dialog unmounts its content once closed: each opening starts from its lesson. */}
      <LessonForm {...props} onClose={onClose} onBusy={setSaving} onKind={setKind} />
    </FormDialog>
  );
}
