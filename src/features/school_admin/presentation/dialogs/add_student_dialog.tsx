import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import PersonAdd from '@mui/icons-material/PersonAdd';
import { useContainer } from '../../../../core/providers/provider_hooks';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { errorText } from '../../../../core/utils/error_text';
import { makeStudentId } from '../../../../core/utils/ids';
import { studentRepositoryProvider } from '../../data/providers/school_admin_providers';
import { gradeIdForClass, StudentProfile } from '../../domain/models/student_profile';
import { FormDialog, FormDialogActions } from '../../../../shared/components/form_dialog';

export interface AddStudentDialogProps {
  open: boolean;
  /** Called with true after a successful save, with nothing when cancelled. */
  onClose: (added?: boolean) => void;
}

export function AddStudentDialog({ open, onClose }: AddStudentDialogProps) {
  const [saving, setSaving] = useState(false);
  return (
    <FormDialog open={open} busy={saving} onDismiss={() => onClose()} width={400} labelledBy="add-student-title">
      {/* Mounted afresh at each opening, so that the fields start empty. */}
      {open && <AddStudentForm onClose={onClose} saving={saving} setSaving={setSaving} />}
    </FormDialog>
  );
}

type Field = 'name' | 'admissionNumber' | 'studentClass' | 'division' | 'email';
const REQUIRED: Field[] = ['name', 'admissionNumber', 'studentClass', 'division'];

function AddStudentForm({ onClose, saving, setSaving }: { onClose: (added?: boolean) => void; saving: boolean; setSaving: (saving: boolean) => void }) {
  const container = useContainer();
  const showSnackbar = useSnackbar();
  const [values, setValues] = useState<Record<Field, string>>({ name: '', admissionNumber: '', studentClass: '', division: '', email: '' });
  const [missing, setMissing] = useState<ReadonlySet<Field>>(new Set());

  const field = (name: Field, label: string, extra: { placeholder?: string; type?: string; autoFocus?: boolean } = {}) => (
    <TextField
      label={label}
      value={values[name]}
      onChange={(event) => setValues((current) => ({ ...current, [name]: event.target.value }))}
      error={missing.has(name)}
      helperText={missing.has(name) ? 'Required' : undefined}
      disabled={saving}
      fullWidth
      margin="dense"
      autoFocus={extra.autoFocus}
      placeholder={extra.placeholder}
      type={extra.type}
      slotProps={{ inputLabel: extra.placeholder ? { shrink: true } : undefined }}
    />
  );

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    const empty = new Set(REQUIRED.filter((name) => values[name] === ''));
    setMissing(empty);
    if (empty.size > 0) return;
    setSaving(true);
    const repository = container.read(studentRepositoryProvider);
    const studentClass = values.studentClass.trim();
    const email = values.email.trim();
    const student = new StudentProfile({
      id: makeStudentId(),
      name: values.name.trim(),
      admissionNumber: values.admissionNumber.trim(),
      studentClass,
      division: values.division.trim().toUpperCase(),
      tenantId: repository.tenantId,
      gradeId: gradeIdForClass(studentClass),
      assignedLearningPathId: null,
      isActive: true,
      createdAt: new Date(),
      ...(email === '' ? {} : { email }),
    });
    try {
      await repository.addStudent(student);
    } catch (error) {
      // The dialog stays open with the typed values; it cannot be closed while saving.
      showSnackbar(`Failed to add student: ${errorText(error)}`);
      setSaving(false);
      return;
    }
    let message = 'Student added successfully!';
    if (email !== '') {
      try {
        const [invitation] = await repository.inviteStudents([student.id]);
        if (invitation) message = `${message} ${invitation.message}`;
      } catch (error) {
        message = `${message} No invitation was sent: ${errorText(error)}`;
      }
    }
    setSaving(false);
    onClose(true);
    showSnackbar(message, 6000);
  };

  return (
    <Box component="form" noValidate onSubmit={(event) => void save(event)} sx={{ display: 'contents' }}>
      <DialogTitle id="add-student-title">Add New Student</DialogTitle>
      <DialogContent>
        {field('name', 'Full Name', { autoFocus: true })}
        {field('admissionNumber', 'Admission Number')}
        <Box sx={{ display: 'flex', gap: 2 }}>
          {field('studentClass', 'Class/Grade', { placeholder: 'e.g. 10' })}
          {field('division', 'Division/Section', { placeholder: 'e.g. A' })}
        </Box>
        {field('email', 'Email (optional)', { type: 'email' })}
      </DialogContent>
      <FormDialogActions busy={saving} busyLabel="Saving" submitLabel="Add Student" icon={<PersonAdd />} onCancel={() => onClose()} />
    </Box>
  );
}
