import { startTransition, useCallback, useDeferredValue, useMemo, useState, useSyncExternalStore, type ChangeEvent } from 'react';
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
import { admissionKey, previewRosterCsv, type RosterPreview } from '../../data/services/roster_csv';
import { importWentThrough, type ImportResult } from '../../domain/models/import_result';
import { tone } from '../widgets/school_colors';

export interface StudentImportDialogProps {
  open: boolean;
  onClose: () => void;
}

export function StudentImportDialog({ open, onClose }: StudentImportDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} scroll="paper" aria-labelledby="import-title" slotProps={{ paper: { sx: { width: '100%', maxWidth: 500, m: 2 } } }}>
      {/* Mounted afresh at each opening; an import already running goes on in its provider. */}
      {open && <ImportContent onClose={onClose} />}
    </Dialog>
  );
}

const HELP = 'Paste your CSV data below. Format:\nName, AdmissionNumber, Class, Division';
const EXAMPLE = 'Example:\nJohn Doe, ADM-101, 10, A\nJane Roe, ADM-102, 5, B\n(Grades 1–5 → Junior Path | Grades 6–10 → Senior Path)';
const SHOWN_DUPLICATES = 5;
const SHOWN_ERRORS = 500;

const noRun = { subscribe: () => () => undefined, progress: () => null };

function ImportContent({ onClose }: { onClose: () => void }) {
  const container = useContainer();
  const showSnackbar = useSnackbar();
  const [text, setText] = useState('');
  const [skipExisting, setSkipExisting] = useState(false);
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
          <Box
            component="textarea"
            rows={10}
            placeholder="Paste CSV here..."
            aria-label="CSV data"
            spellCheck={false}
            value={text}
            onChange={(event: ChangeEvent<HTMLTextAreaElement>) => setText(event.target.value)}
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
              borderColor: theme.palette.mode === 'dark' ? 'rgba(255, 255, 255, 0.35)' : 'rgba(0, 0, 0, 0.35)',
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

function Preview({ text, skipExisting, onSkipExisting }: { text: string; skipExisting: boolean; onSkipExisting: (skip: boolean) => void }) {
  const deferred = useDeferredValue(text.trim());
  const students = valueOf(useWatch(studentsProvider));
  const roster = useMemo(() => {
    const numbers = new Set<string>();
    for (const student of students ?? []) {
      const key = admissionKey(student.admissionNumber);
      if (key !== null) numbers.add(key);
    }
    return numbers;
  }, [students]);
  const preview = useMemo<RosterPreview | null>(() => (deferred === '' ? null : previewRosterCsv(deferred, roster)), [deferred, roster]);
  if (preview === null) return null;

  const onRoster = preview.duplicates.filter((d) => d.kind === 'on-roster').length;
  return (
    <Box sx={{ mt: 2 }} aria-label="Preview" role="region">
      <Typography variant="body2" sx={{ fontWeight: 600, color: 'text.primary' }}>
        {`${preview.rowCount} data ${preview.rowCount === 1 ? 'row' : 'rows'} to import` + (preview.emailColumn !== null ? ', with an e-mail column' : '')}
      </Typography>
      {preview.firstRows.length > 0 && (
        // Focusable, so that the table scrolls sideways by keyboard too.
        <Box tabIndex={0} role="group" aria-label="First rows, scrolls sideways" sx={{ overflowX: 'auto', mt: 1, border: 1, borderColor: 'divider', borderRadius: '8px' }}>
          <Table size="small" aria-label="First rows" sx={{ '& td, & th': { whiteSpace: 'nowrap', px: 1, fontSize: 13 }, '& td': { maxWidth: 180, overflow: 'hidden', textOverflow: 'ellipsis' } }}>
            <TableHead>
              <TableRow>
                <TableCell>Row</TableCell>
                <TableCell>Name</TableCell>
                <TableCell>Admission No.</TableCell>
                <TableCell>Class</TableCell>
                <TableCell>Division</TableCell>
                <TableCell>Grade</TableCell>
                {preview.emailColumn !== null && <TableCell>Email</TableCell>}
              </TableRow>
            </TableHead>
            <TableBody>
              {preview.firstRows.map((row) => (
                <TableRow key={row.index}>
                  <TableCell>{row.index}</TableCell>
                  <TableCell title={row.name}>{row.name}</TableCell>
                  <TableCell>{row.admissionNumber}</TableCell>
                  <TableCell>{row.studentClass}</TableCell>
                  <TableCell>{row.division}</TableCell>
                  <TableCell>{row.gradeId}</TableCell>
                  {preview.emailColumn !== null && <TableCell>{row.email ?? ''}</TableCell>}
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      )}
      {preview.duplicates.length > 0 && (
        <Box sx={{ mt: 1.5 }}>
          <Typography variant="body2" sx={{ color: 'text.primary' }}>
            {`${preview.duplicates.length} ${preview.duplicates.length === 1 ? 'row has an admission number' : 'rows have admission numbers'} already on the roster (${onRoster}) or repeated in the text (${preview.duplicates.length - onRoster}):`}
          </Typography>
          <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
            {preview.duplicates.slice(0, SHOWN_DUPLICATES).map(({ row, kind }) => (
              <Typography component="li" variant="body2" key={row.index}>
                {`Row ${row.index}: ${row.admissionNumber} (${kind === 'on-roster' ? 'already on the roster' : 'repeated in the text'})`}
              </Typography>
            ))}
            {preview.duplicates.length > SHOWN_DUPLICATES && (
              <Typography component="li" variant="body2">{`and ${preview.duplicates.length - SHOWN_DUPLICATES} more`}</Typography>
            )}
          </Box>
          <FormControlLabel
            control={<Checkbox checked={skipExisting} onChange={(event) => onSkipExisting(event.target.checked)} />}
            label="Skip rows already on the roster"
          />
        </Box>
      )}
    </Box>
  );
}

/** What the result's icon says: the first thing that went wrong, or that all went well. */
function outcomeOf(result: ImportResult): string | null {
  if (!result.completed) return 'The import stopped before its end';
  if (result.failedCount > 0) return 'Some rows failed';
  if (result.notInvitedCount > 0) return 'Some invitations were not sent';
  return null;
}

function ResultView({ result }: { result: ImportResult }) {
  const theme = useTheme();
  const problem = outcomeOf(result);
  const partly = result.successCount > 0 && !importWentThrough(result);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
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
        <CountRow label="Successfully Imported" value={result.successCount} />
        <CountRow label="Failed / Skipped" value={result.failedCount + result.skippedCount} />
        {result.notInvitedCount > 0 && <CountRow label="Invitations Not Sent" value={result.notInvitedCount} />}
        {result.skippedCount > 0 && (
          <Typography variant="body2" sx={{ textAlign: 'left' }}>{`${result.skippedCount} skipped: already on the roster`}</Typography>
        )}
        {partly && (
          <Typography variant="body2" sx={{ textAlign: 'left', mt: 1 }}>
            To import the rest, paste the same text again and tick “Skip rows already on the roster”.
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
