// Issues one official certificate: a proposed number, the student chosen by name, the course
// and learning path by title (their ids are what is stored), the student's own school, and the
// certificate file's address (or none, and the backend makes the file). A certificate is issued
// as "issued"; it is revoked from the certificate list. The backend checks the number and
// stores the certificate in one step.
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Refresh from '@mui/icons-material/Refresh';
import Verified from '@mui/icons-material/Verified';
import { certificateRepositoryProvider } from '../../../../core/data/certificate_providers';
import { CertificateManagementService, generateCertificateNumber } from '../../../../core/data/certificate_management_service';
import { isLinkableAddress } from '../../../../core/data/certificate_document';
import type { CertificateCandidates } from '../../../../core/domain/models/official_certificate_record';
import { useContainer } from '../../../../core/providers/provider_hooks';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { useMountedRef } from '../../../../core/ui/use_mounted_ref';
import { errorText } from '../../../../core/utils/error_text';
import { FormDialog, FormDialogActions } from '../../../../shared/components/form_dialog';

export interface IssueCertificateDialogProps {
  open: boolean;
  /** Called with true after a certificate was issued, false when the dialog is dismissed. */
  onClose: (issued: boolean) => void;
}

/** One entry of a picker: what is stored, what is shown, and a second line to tell alike ones apart. */
interface Choice {
  id: string;
  label: string;
  detail: string;
  /** A student's school, to propose it. */
  schoolId?: string;
}

type PickerKind = 'students' | 'courses' | 'paths';

const SEARCH_DELAY_MS = 250;

function choicesOf(kind: PickerKind, candidates: CertificateCandidates): Choice[] {
  switch (kind) {
    case 'students':
      return candidates.students.map((s) => ({
        id: s.id,
        label: s.name === '' ? s.email || s.id : s.name,
        detail: s.email === '' ? s.id : s.email,
        schoolId: s.tenantId,
      }));
    case 'courses':
      return candidates.courses.map((c) => ({ id: c.id, label: c.title === '' ? c.id : c.title, detail: c.id }));
    case 'paths':
      return candidates.paths.map((p) => ({ id: p.id, label: p.title === '' ? p.id : p.title, detail: p.id }));
  }
}

/** The entries matching what is typed, searched on the backend a moment after typing stops. */
function useChoices(kind: PickerKind, query: string, enabled: boolean): { choices: Choice[]; loading: boolean; failure: string | null } {
  const container = useContainer();
  const [state, setState] = useState<{ query: string | null; choices: Choice[]; failure: string | null }>({ query: null, choices: [], failure: null });
  useEffect(() => {
    if (!enabled) return;
    let active = true;
    const timer = setTimeout(() => {
      container
        .read(certificateRepositoryProvider)
        .findCertificateCandidates(query)
        .then(
          (candidates) => {
            if (active) setState({ query, choices: choicesOf(kind, candidates), failure: null });
          },
          (error: unknown) => {
            if (active) setState({ query, choices: [], failure: errorText(error) });
          },
        );
    }, SEARCH_DELAY_MS);
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, [container, kind, query, enabled]);
  return { choices: state.choices, loading: enabled && state.query !== query, failure: state.failure };
}

interface PickerProps {
  kind: PickerKind;
  label: string;
  hint: string;
  value: Choice | null;
  onChange: (value: Choice | null) => void;
  error: boolean;
  disabled: boolean;
  noMatches: string;
}

function Picker({ kind, label, hint, value, onChange, error, disabled, noMatches }: PickerProps) {
  const [open, setOpen] = useState(false);
  const [input, setInput] = useState('');
  // While a value is shown, its label is the input's text: the search is for a new one.
  const query = value !== null && input === value.label ? '' : input.trim();
  const { choices, loading, failure } = useChoices(kind, query, open);
  const options = value !== null && !choices.some((c) => c.id === value.id) ? [value, ...choices] : choices;
  let helper: ReactNode = hint;
  if (error) helper = 'Required';
  else if (value !== null) helper = `ID: ${value.id}`;
  return (
    <Autocomplete
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      options={options}
      value={value}
      onChange={(_event, next) => onChange(next)}
      inputValue={input}
      onInputChange={(_event, next) => setInput(next)}
      filterOptions={(all) => all}
      isOptionEqualToValue={(option, selected) => option.id === selected.id}
      getOptionLabel={(option) => option.label}
      getOptionKey={(option) => option.id}
      loading={loading}
      loadingText="Searching..."
      noOptionsText={failure === null ? noMatches : `The search failed: ${failure}`}
      disabled={disabled}
      renderOption={(props, option) => {
        const { key, ...rest } = props as typeof props & { key: string };
        return (
          <Box component="li" key={key} {...rest} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start !important' }}>
            <Typography variant="body1" sx={{ overflowWrap: 'anywhere' }}>
              {option.label}
            </Typography>
            <Typography variant="caption" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
              {option.detail}
            </Typography>
          </Box>
        );
      }}
      renderInput={(params) => <TextField {...params} label={label} error={error} helperText={helper} />}
    />
  );
}

function IssueCertificateForm({ onClose, onBusy }: { onClose: (issued: boolean) => void; onBusy: (busy: boolean) => void }) {
  const container = useContainer();
  const showSnackbar = useSnackbar();
  const mounted = useMountedRef();
  const [certificateNumber, setCertificateNumber] = useState(() => generateCertificateNumber());
  const [student, setStudent] = useState<Choice | null>(null);
  const [course, setCourse] = useState<Choice | null>(null);
  const [learningPath, setLearningPath] = useState<Choice | null>(null);
  // The chosen student's school, by name once it is known.
  const [school, setSchool] = useState<{ studentId: string; name: string } | null>(null);
  const [certificateUrl, setCertificateUrl] = useState('');
  const [tried, setTried] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => onBusy(busy), [onBusy, busy]);

  // The certificate is for the student's own school: shown by its name.
  const pickStudent = (choice: Choice | null) => {
    setStudent(choice);
    const schoolId = choice?.schoolId ?? '';
    setSchool(choice === null || schoolId === '' ? null : { studentId: choice.id, name: schoolId });
    if (choice === null || schoolId === '') return;
    container
      .read(certificateRepositoryProvider)
      // The search matches a school by its id as well.
      .findCertificateCandidates(schoolId)
      .catch(() => null)
      .then((candidates) => {
        const found = candidates?.schools.find((s) => s.id === schoolId);
        if (!mounted.current || !found || found.name === '') return;
        setSchool((current) => (current?.studentId === choice.id ? { studentId: choice.id, name: found.name } : current));
      });
  };

  const numberMissing = tried && certificateNumber.trim() === '';
  const urlText = certificateUrl.trim();
  const urlInvalid = tried && urlText !== '' && !isLinkableAddress(urlText);

  const issue = async (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    if (busy) return;
    if (certificateNumber.trim() === '' || student === null || course === null) return;
    if (urlText !== '' && !isLinkableAddress(urlText)) return;
    setBusy(true);
    try {
      const service = new CertificateManagementService(container.read(certificateRepositoryProvider));
      // No school given: the backend takes the student's own.
      const record = await service.issueCertificate(certificateNumber, student.id, course.id, learningPath?.id ?? '', '', certificateUrl, 'issued');
      onClose(true);
      showSnackbar(`Certificate "${record.certificateNumber}" issued successfully!`);
    } catch (error) {
      showSnackbar(`Failed to issue certificate: ${errorText(error)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box component="form" onSubmit={(event: FormEvent) => void issue(event)} noValidate sx={{ display: 'contents' }}>
      <DialogTitle id="issue-certificate-title">Issue Official Certificate</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="caption" sx={{ fontWeight: 700, color: 'primary.main' }}>
          Issuing Authority: Quillon Arbor HQ (Super Admin Only)
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <TextField
            label="Certificate Number"
            value={certificateNumber}
            onChange={(event) => setCertificateNumber(event.target.value)}
            error={numberMissing}
            helperText={numberMissing ? 'Required' : undefined}
            disabled={busy}
            fullWidth
          />
          <Tooltip title="Generate Number">
            <span>
              <IconButton aria-label="Generate Number" onClick={() => setCertificateNumber(generateCertificateNumber())} disabled={busy} sx={{ mt: 1 }}>
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Picker
          kind="students"
          label="Student"
          hint="Search students by name or e-mail address"
          noMatches="No matching students"
          value={student}
          onChange={pickStudent}
          error={tried && student === null}
          disabled={busy}
        />
        <Picker
          kind="courses"
          label="Course"
          hint="Search courses by title"
          noMatches="No matching courses"
          value={course}
          onChange={setCourse}
          error={tried && course === null}
          disabled={busy}
        />
        <Picker
          kind="paths"
          label="Learning Path (optional)"
          hint="Search learning paths by title"
          noMatches="No matching learning paths"
          value={learningPath}
          onChange={setLearningPath}
          error={false}
          disabled={busy}
        />
        <Box aria-live="polite" sx={{ px: 1.75 }}>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            School
          </Typography>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{school === null ? 'The chosen student\'s school' : school.name}</Typography>
        </Box>
        <TextField
          label="Certificate File URL (PDF/Image)"
          value={certificateUrl}
          onChange={(event) => setCertificateUrl(event.target.value)}
          error={urlInvalid}
          helperText={urlInvalid ? 'Enter a web address that starts with https:// or http://' : 'Optional: leave empty to generate the certificate file'}
          disabled={busy}
          fullWidth
          inputMode="url"
        />
        <Typography variant="body2" sx={{ px: 1.75 }}>
          Status: Issued
        </Typography>
      </DialogContent>
      <FormDialogActions busy={busy} busyLabel="Issuing" submitLabel="Issue Certificate" icon={<Verified />} onCancel={() => onClose(false)} />
    </Box>
  );
}

export function IssueCertificateDialog({ open, onClose }: IssueCertificateDialogProps) {
  const [busy, setBusy] = useState(false);
  return (
    <FormDialog open={open} busy={busy} onDismiss={() => onClose(false)} width={498} labelledBy="issue-certificate-title">
      {/* The form unmounts once the dialog has closed: each opening starts with a new number. */}
      <IssueCertificateForm onClose={onClose} onBusy={setBusy} />
    </FormDialog>
  );
}
