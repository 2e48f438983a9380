// Corrects a student's name, class and division; the other fields of the record stay as stored.
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Save from '@mui/icons-material/Save';
import { useContainer } from '../../../../core/providers/provider_hooks';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { errorText } from '../../../../core/utils/error_text';
import { FormDialog, FormDialogActions } from '../../../../shared/components/form_dialog';
import { studentRepositoryProvider } from '../../data/providers/school_admin_providers';
import type { StudentCorrection } from '../../domain/models/student_course_progress';
import type { StudentProfile } from '../../domain/models/student_profile';

/**
 * The keys come from the model, so a field added to StudentCorrection is accepted here but gets no
 * input until FIELDS lists it.
 */
type Field = keyof StudentCorrection;
/**
 * The order is that of the inputs on screen, and the first entry takes the focus. save() checks
 * the same list, so an entry added here is also required.
 */
const FIELDS: readonly { name: Field; label: string }[] = [
  { name: 'name', label: 'Full Name' },
  { name: 'studentClass', label: 'Class/Grade' },
  { name: 'division', label: 'Division/Section' },
];

/**
 * The saving flag lives here rather than in the form because FormDialog needs it as busy. The form
 * is mounted only while open, so each opening starts from the student's current values with no
 * field marked.
 */
export function EditStudentDialog({ student, open, onClose }: { student: StudentProfile; open: boolean; onClose: () => void }) {
  const [saving, setSaving] = useState(false);
  return (
    <FormDialog open={open} busy={saving} onDismiss={onClose} width={420} labelledBy="edit-student-title">
      {open && <EditStudentForm student={student} saving={saving} setSaving={setSaving} onClose={onClose} />}
    </FormDialog>
  );
}

function EditStudentForm({ student, saving, setSaving, onClose }: { student: StudentProfile; saving: boolean; setSaving: (saving: boolean) => void; onClose: () => void }) {
  const container = useContainer();
  const showSnackbar = useSnackbar();
  // The student is read once, at mounting. If the record changes while the dialog is open, the
  // typed text is not overwritten.
  const [values, setValues] = useState<StudentCorrection>({ name: student.name, studentClass: student.studentClass, division: student.division });
  const [missing, setMissing] = useState<ReadonlySet<Field>>(new Set());

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    // Blanks count as empty: a class of '  ' is marked and stops the save. Storing the set even
    // when it is empty clears the marks of an earlier attempt.
    const empty = new Set(FIELDS.map((f) => f.name).filter((name) => values[name].trim() === ''));
    setMissing(empty);
    if (empty.size > 0) return;
    setSaving(true);
    try {
      // The spread comes first, so that the tidied division replaces the typed one: ' b ' is sent
      // as 'B'.
      await container.read(studentRepositoryProvider).correctStudent(student.id, { ...values, division: values.division.trim().toUpperCase() });
    } catch (error) {
      // The typed values stay, to be saved again.
      showSnackbar(`The changes were not saved: ${errorText(error)}`);
      setSaving(false);
      return;
    }
    // The flag outlives the form, so it is cleared before closing; left true, the next opening
    // would start disabled.
    setSaving(false);
    onClose();
    showSnackbar('Student details saved.');
  };

  return (
    <Box component="form" noValidate onSubmit={(event) => void save(event)} sx={{ display: 'contents' }}>
      <DialogTitle id="edit-student-title">Edit Student Details</DialogTitle>
      <DialogContent>
        {FIELDS.map(({ name, label }, index) => (
          <TextField
            key={name}
            label={label}
            value={values[name]}
            onChange={(event) => setValues((current) => ({ ...current, [name]: event.target.value }))}
            error={missing.has(name)}
            helperText={missing.has(name) ? 'Required' : undefined}
            disabled={saving}
            fullWidth
            margin="dense"
            autoFocus={index === 0}
          />
        ))}
      </DialogContent>
      <FormDialogActions busy={saving} busyLabel="Saving" submitLabel="Save" icon={<Save />} onCancel={onClose} />
    </Box>
  );
}
