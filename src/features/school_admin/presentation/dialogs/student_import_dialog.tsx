import { startTransition, useCallback, useDeferredValue, useMemo, useRef, useState, useSyncExternalStore, type ChangeEvent, type DragEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckCircle from '@mui/icons-material/CheckCircle';
import UploadFile from '@mui/icons-material/UploadFile';
import Warning from '@mui/icons-material/Warning';
import { valueOf } from '../../../../core/providers/providers';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { errorText } from '../../../../core/utils/error_text';
import {
  schoolAnalyticsSummaryProvider,
  studentImportProvider,
  studentImportRunProvider,
  studentsProvider,
  type StudentImportRun,
} from '../../data/providers/school_admin_providers';
import { knownStudents, previewRosterCsv, ROSTER_COLUMNS, rowCheckText, type RosterPreview } from '../../data/services/roster_csv';
import { importWentThrough, type ImportResult } from '../../domain/models/import_result';
import { tone } from '../widgets/school_colors';

export interface StudentImportDialogProps {
  open: boolean;
  onClose: () => void;
}

export function StudentImportDialog({ open, onClose }: StudentImportDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} scroll="paper" aria-labelledby="import-title" slotProps={{ paper: { sx: { width: '100%', maxWidth: { xs: 500, md: 900, lg: 1200 }, m: 2 } } }}>
      {/* Mounted afresh at each opening; an import already running goes on in its provider. */}
      {open && <ImportContent onClose={onClose} />}
    </Dialog>
  );
}

const HELP = `Paste your CSV data below, or choose or drop a .csv file. Columns:\n${ROSTER_COLUMNS.map((c) => c.title).join(', ')}`;
const EXAMPLE = [
  'Example:',
  ROSTER_COLUMNS.map((c) => c.title).join(', '),
  'John Doe, ADM-101, 10, A, john.doe@example.com',
  'Jane Roe, ADM-102, 5, B, jane.roe@example.com',
  'The first line may name the columns, in any order. Every student needs a name; those with an e-mail address are invited to sign in. The grade follows the class.',
].join('\n');
/** Larger files are refused: a roster of 10,000 students is well under a megabyte. */
const MAX_FILE_BYTES = 5 * 1024 * 1024;
const SHOWN_ERRORS = 500;

const noRun = { subscribe: () => () => undefined, progress: () => null };

function ImportContent({ onClose }: { onClose: () => void }) {
  const container = useContainer();
  const showSnackbar = useSnackbar();
  const [text, setText] = useState('');
  const [skipExisting, setSkipExisting] = useState(true);
  const [fileNote, setFileNote] = useState<{ text: string; failed: boolean } | null>(null);
  const [dragging, setDragging] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const [importing, setImporting] = useState(false);
  const [run, setRun] = useState<StudentImportRun | null>(null);
  const [result, setResult] = useState<ImportResult | null>(null);
  const source = run ?? noRun;
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const progress = useSyncExternalStore(subscribe, () => source.progress());

  const start = async () => {
    const trimmed = text.trim();
    if (trimmed === '') {
      showSnackbar('Please paste CSV data first.');
      return;
    }
    const key = { text: trimmed, skipExisting };
    const current = container.read(studentImportRunProvider(key));
    // The dialog changes to its progress view in the background, so that the tap answers at once.
    // The dialog turns to its progress view in the background, so that the tap answers at once.
    startTransition(() => {
      setImporting(true);
      setResult(null);
      setRun(current);
    });
    try {
      const imported = await container.future(studentImportProvider(key));
      // Only an import that went through is kept for its text: the same text may be tried again.
      if (!importWentThrough(imported)) container.invalidate(studentImportProvider(key));
      setResult(imported);
      void current.analyticsRefreshed().then((refreshed) => {
        if (refreshed) container.invalidate(schoolAnalyticsSummaryProvider);
      });
    } catch (error) {
      container.invalidate(studentImportProvider(key));
      showSnackbar(`Import failed: ${errorText(error)}`);
    } finally {
      setImporting(false);
    }
  };

  const loadFile = async (file: File | undefined) => {
    if (file === undefined) return;
    const loaded = await readRosterFile(file);
    if (typeof loaded === 'string') {
      setText(loaded);
      setFileNote({ text: `Read from “${file.name}”.`, failed: false });
    } else setFileNote({ text: loaded.error, failed: true });
  };
  const onDrop = (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    setDragging(false);
    void loadFile(event.dataTransfer.files[0]);
  };
  const onDragOver = (event: DragEvent<HTMLElement>) => {
    if (!event.dataTransfer.types.includes('Files')) return;
    event.preventDefault();
    setDragging(true);
  };

  if (result !== null) {
    return (
      <>
        <DialogTitle id="import-title">Import Students (CSV)</DialogTitle>
        <DialogContent>
          <ResultView result={result} />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} variant="contained">
            Done
          </Button>
        </DialogActions>
      </>
    );
  }

  return (
    <>
      <DialogTitle id="import-title">Import Students (CSV)</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700, whiteSpace: 'pre-line' }}>{HELP}</Typography>
        <Typography variant="caption" component="p" sx={{ mt: 1, whiteSpace: 'pre-line', color: 'text.secondary' }}>
          {EXAMPLE}
        </Typography>
        {/* A plain text area: one that grows with its text would measure the whole paste on every
            render. While importing it is set aside (the text stays in the state): changing a field
            that holds thousands of lines costs the page a long pause. */}
        {!importing && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 2 }}>
            <Button variant="outlined" startIcon={<UploadFile />} onClick={() => fileInput.current?.click()}>
              Choose CSV file
            </Button>
            <input
              ref={fileInput}
              type="file"
              accept=".csv,text/csv,text/plain"
              hidden
              aria-label="CSV file"
              tabIndex={-1}
              onChange={(event) => {
                void loadFile(event.target.files?.[0]);
                event.target.value = '';
              }}
            />
            {fileNote !== null && (
              <Typography variant="body2" role={fileNote.failed ? 'alert' : 'status'} sx={{ color: fileNote.failed ? 'error.main' : 'text.secondary', overflowWrap: 'anywhere' }}>
                {fileNote.text}
              </Typography>
            )}
          </Box>
        )}
        {!importing && (
          <Box
            component="textarea"
            rows={10}
            placeholder="Paste CSV here, or drop a .csv file..."
            aria-label="CSV data"
            spellCheck={false}
            value={text}
            onChange={(event: ChangeEvent<HTMLTextAreaElement>) => setText(event.target.value)}
            onDragOver={onDragOver}
            onDragLeave={() => setDragging(false)}
            onDrop={onDrop}
            sx={(theme) => ({
              display: 'block',
              boxSizing: 'border-box',
              width: '100%',
              mt: 2,
              p: 1.5,
              resize: 'vertical',
              fontFamily: 'monospace',
              fontSize: 13,
              lineHeight: 1.5,
              whiteSpace: 'pre',
              overflow: 'auto',
              color: 'text.primary',
              bgcolor: 'background.paper',
              border: 1,
              borderColor: dragging ? 'primary.main' : theme.palette.mode === 'dark' ? 'rgba(255, 255, 255, 0.35)' : 'rgba(0, 0, 0, 0.35)',
              borderStyle: dragging ? 'dashed' : 'solid',
              borderRadius: '12px',
              '&:focus': { outline: 'none', borderColor: 'primary.main', boxShadow: `0 0 0 1px ${theme.palette.primary.main}` },
              '&::placeholder': { color: 'text.secondary', opacity: 1 },
            })}
          />
        )}
        {importing ? (
          <ImportProgressBar done={progress?.done ?? 0} total={progress?.total ?? 0} />
        ) : (
          <Preview text={text} skipExisting={skipExisting} onSkipExisting={setSkipExisting} />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={importing}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void start()} disabled={importing} aria-label={importing ? 'Importing' : undefined}>
          {importing ? <CircularProgress size={20} color="inherit" aria-hidden /> : 'Import'}
        </Button>
      </DialogActions>
    </>
  );
}

function ImportProgressBar({ done, total }: { done: number; total: number }) {
  const label = total > 0 ? `Imported ${done} of ${total} rows` : 'Reading the rows...';
  return (
    <Box sx={{ mt: 2 }}>
      <LinearProgress
        variant={total > 0 ? 'determinate' : 'indeterminate'}
        value={total > 0 ? (done / total) * 100 : undefined}
        aria-label="Import progress"
        sx={{ height: 8, borderRadius: 4 }}
      />
      <Typography variant="body2" role="status" sx={{ mt: 1 }}>
        {label}
      </Typography>
    </Box>
  );
}

/** Rows of the preview table besides the rows to check. */
const FIRST_ROWS = 5;
const SHOWN_CHECKED_ROWS = 200;

function Preview({ text, skipExisting, onSkipExisting }: { text: string; skipExisting: boolean; onSkipExisting: (skip: boolean) => void }) {
  const deferred = useDeferredValue(text.trim());
  const students = valueOf(useWatch(studentsProvider));
  const known = useMemo(() => knownStudents(students ?? []), [students]);
  const preview = useMemo<RosterPreview | null>(() => (deferred === '' ? null : previewRosterCsv(deferred, known)), [deferred, known]);
  if (preview === null) return null;

  const { csv, checks } = preview;
  const rowCount = csv.rows.length;
  const shown: number[] = [];
  let checked = 0;
  checks.forEach((check, i) => {
    if (i < FIRST_ROWS) shown.push(i);
    else if (check.kind !== 'ok' && checked < SHOWN_CHECKED_ROWS) shown.push(i);
    if (check.kind !== 'ok') checked++;
  });
  const noteOf = (i: number): string | null => {
    const row = csv.rows[i];
    const check = checks[i];
    if (row === undefined || check === undefined) return null;
    const note = rowCheckText(row, check);
    if (note === null || check.kind !== 'duplicate') return note;
    return `${note} ${skipExisting ? 'Skipped.' : 'Imported as another student.'}`;
  };
  const columns = csv.header === null ? ROSTER_COLUMNS.map((c) => c.title).join(', ') : null;
  return (
    <Box sx={{ mt: 2 }} aria-label="Preview" role="region">
      <Typography variant="body2" sx={{ fontWeight: 600, color: 'text.primary' }}>
        {`${rowCount} data ${rowCount === 1 ? 'row' : 'rows'} to import` + (csv.hasEmailColumn ? ', with an e-mail column' : '')}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {columns === null ? 'The first line names the columns.' : `No line of column names: the columns are read in the order ${columns}.`}
        {csv.header !== null && csv.header.ignored.length > 0 && ` Not read: ${csv.header.ignored.join(', ')}.`}
      </Typography>
      {csv.header !== null && !csv.header.hasName && (
        <Typography variant="body2" role="alert" sx={{ color: 'error.main', mt: 0.5 }}>
          No column is named Name: rows without a name are not imported.
        </Typography>
      )}
      {preview.refused > 0 && (
        <Typography variant="body2" sx={{ mt: 0.5 }}>{`${preview.refused} ${preview.refused === 1 ? 'row has' : 'rows have'} no name and will not be imported.`}</Typography>
      )}
      {preview.invalidEmails > 0 && (
        <Typography variant="body2" sx={{ mt: 0.5 }}>
          {`${preview.invalidEmails} ${preview.invalidEmails === 1 ? 'row has an e-mail address that is' : 'rows have e-mail addresses that are'} not valid: added without a sign-in account.`}
        </Typography>
      )}
      {preview.duplicates > 0 && (
        <Box sx={{ mt: 0.5 }}>
          <Typography variant="body2">
            {`${preview.duplicates} ${preview.duplicates === 1 ? 'row is a duplicate' : 'rows are duplicates'} of students on the roster or of earlier rows.`}
          </Typography>
          <FormControlLabel
            control={<Checkbox checked={skipExisting} onChange={(event) => onSkipExisting(event.target.checked)} />}
            label="Skip duplicates"
          />
        </Box>
      )}
      {shown.length > 0 && (
        // Focusable, so that the table scrolls sideways by keyboard too.
        <Box tabIndex={0} role="group" aria-label="Rows, scrolls sideways" sx={{ overflowX: 'auto', mt: 1, border: 1, borderColor: 'divider', borderRadius: '8px' }}>
          <Table
            size="small"
            aria-label="Rows"
            sx={{ '& td, & th': { whiteSpace: 'nowrap', px: 1, fontSize: 13 }, '& td.name': { maxWidth: { xs: 110, sm: 180 }, overflow: 'hidden', textOverflow: 'ellipsis' } }}
          >
            <TableHead>
              <TableRow>
                <TableCell>Row</TableCell>
                <TableCell>Name</TableCell>
                <TableCell>Check</TableCell>
                <TableCell>Admission No.</TableCell>
                <TableCell>Class</TableCell>
                <TableCell>Division</TableCell>
                <TableCell>Grade</TableCell>
                {csv.hasEmailColumn && <TableCell>Email</TableCell>}
              </TableRow>
            </TableHead>
            <TableBody>
              {shown.map((i) => {
                const row = csv.rows[i];
                if (row === undefined) return null;
                const note = noteOf(i);
                return (
                  <TableRow key={row.index}>
                    <TableCell>{row.index}</TableCell>
                    <TableCell className="name" title={row.name}>
                      {row.name}
                    </TableCell>
                    <TableCell sx={{ minWidth: { xs: 130, sm: 160 }, whiteSpace: 'normal !important', color: note === null ? 'text.secondary' : 'warning.dark' }}>{note ?? 'OK'}</TableCell>
                    <TableCell>{row.admissionNumber}</TableCell>
                    <TableCell>{row.studentClass}</TableCell>
                    <TableCell>{row.division}</TableCell>
                    <TableCell>{row.gradeId}</TableCell>
                    {csv.hasEmailColumn && <TableCell>{row.email ?? ''}</TableCell>}
                  </TableRow>
                );
              })}
            </TableBody>
          </Table>
        </Box>
      )}
      {shown.length < rowCount && (
        <Typography variant="caption" component="p" sx={{ mt: 0.5, color: 'text.secondary' }}>
          {`Shown: the first rows and ${checked > SHOWN_CHECKED_ROWS ? `the first ${SHOWN_CHECKED_ROWS} of ${checked}` : 'every'} row to check, ${shown.length} of ${rowCount}.`}
        </Typography>
      )}
    </Box>
  );
}

/** What the result's icon says: the first thing that went wrong, or that all went well. */
function outcomeOf(result: ImportResult): string | null {
  if (!result.completed) return 'The import stopped before its end';
  if (result.failedCount > 0) return 'Some rows failed';
  if (result.refusedCount > 0) return 'Some rows were not imported';
  if (result.withoutAccountCount > 0) return 'Some students were added without an account';
  if (result.notInvitedCount > 0) return 'Some invitations were not sent';
  return null;
}

function ResultView({ result }: { result: ImportResult }) {
  const theme = useTheme();
  const problem = outcomeOf(result);
  const partly = result.successCount > 0 && !importWentThrough(result);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', maxWidth: 600, mx: 'auto' }}>
      {problem !== null ? (
        <Warning role="img" aria-hidden={false} aria-label={problem} sx={{ fontSize: 64, color: tone(theme, 'orange') }} />
      ) : (
        <CheckCircle role="img" aria-hidden={false} aria-label="Import succeeded" sx={{ fontSize: 64, color: tone(theme, 'green') }} />
      )}
      <Typography component="h3" variant="h4" sx={{ mt: 1 }}>
        {result.completed ? 'Import Complete' : 'Import Stopped'}
      </Typography>
      {problem !== null && (
        <Typography variant="body2" sx={{ mt: 0.5 }}>
          {problem}.
        </Typography>
      )}
      <Box sx={{ width: '100%', mt: 2 }}>
        <CountRow label="Successfully Imported" value={result.successCount - result.withoutAccountCount} />
        {result.withoutAccountCount > 0 && <CountRow label="Added without an account" value={result.withoutAccountCount} />}
        {result.notInvitedCount > 0 && <CountRow label="Invitations Not Sent" value={result.notInvitedCount} />}
        <CountRow label="Failed / Skipped" value={result.failedCount + result.refusedCount + result.skippedCount} />
        {result.refusedCount > 0 && (
          <Typography variant="body2" sx={{ textAlign: 'left' }}>{`${result.refusedCount} not imported: no name`}</Typography>
        )}
        {result.skippedCount > 0 && (
          <Typography variant="body2" sx={{ textAlign: 'left' }}>{`${result.skippedCount} skipped: duplicates`}</Typography>
        )}
        {partly && (
          <Typography variant="body2" sx={{ textAlign: 'left', mt: 1 }}>
            To import the rest, import the same text again with “Skip duplicates” ticked.
          </Typography>
        )}
      </Box>
      {result.errors.length > 0 && (
        <Box sx={{ width: '100%', mt: 2, textAlign: 'left' }}>
          <Divider />
          <Typography sx={{ fontWeight: 700, mt: 1 }}>Errors:</Typography>
          <Box
            component="ul"
            tabIndex={0}
            aria-label="Errors"
            sx={{
              height: 100,
              overflowY: 'auto',
              m: 0,
              mt: 1,
              p: 1,
              listStyle: 'none',
              borderRadius: '8px',
              bgcolor: theme.palette.mode === 'dark' ? 'rgba(248, 113, 113, 0.12)' : '#FEF2F2',
            }}
          >
            {result.errors.slice(0, SHOWN_ERRORS).map((error, i) => (
              <Typography component="li" variant="caption" key={i} sx={{ display: 'block', color: tone(theme, 'red'), overflowWrap: 'anywhere' }}>
                {`• ${error}`}
              </Typography>
            ))}
            {result.errors.length > SHOWN_ERRORS && (
              <Typography component="li" variant="caption" sx={{ display: 'block', color: tone(theme, 'red') }}>
                {`• and ${result.errors.length - SHOWN_ERRORS} more`}
              </Typography>
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}

function CountRow({ label, value }: { label: string; value: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography>{label}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
}

/** The text of a chosen or dropped file, or why it cannot be read. */
async function readRosterFile(file: File): Promise<string | { error: string }> {
  if (file.size > MAX_FILE_BYTES) return { error: `“${file.name}” is larger than 5 MB: it cannot be a roster file.` };
  let text: string;
  try {
    // The decoder drops a byte-order mark.
    text = new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
  } catch {
    return { error: `“${file.name}” is not CSV text in UTF-8. In your spreadsheet, save it as “CSV UTF-8” and choose it again.` };
  }
  return text.trim() === '' ? { error: `“${file.name}” is empty.` } : text;
}
