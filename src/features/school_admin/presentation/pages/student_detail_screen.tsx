/*
 * Shows one student's record for a school admin: profile, courses, certificates and quiz attempts,
 * with actions to edit it, send a password reset and switch the account on or off. The screen
 * picks the student by id from the watched student list and hands the record to the details view,
 * which watches a second provider for the learning path name, courses and certificates. Writes go
 * through the student repository and report their outcome in a snackbar. Their result is not
 * copied into local state: the page changes when a watched provider delivers new data.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import LockReset from '@mui/icons-material/LockReset';
import Edit from '@mui/icons-material/Edit';
import LinearProgress from '@mui/material/LinearProgress';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { useTabNavigation } from '../../../../core/navigation/tab_navigation';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { errorText } from '../../../../core/utils/error_text';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { ConfirmDialog } from '../../../../shared/components/confirm_dialog';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { studentRecordDetailsProvider, studentRepositoryProvider, studentsProvider } from '../../data/providers/school_admin_providers';
import { EditStudentDialog } from '../dialogs/edit_student_dialog';
import { percentText } from '../widgets/percent_text';
import type { SchoolCertificate, StudentCourseProgress } from '../../domain/models/student_course_progress';
import type { StudentProfile } from '../../domain/models/student_profile';
import { BusyButton } from '../widgets/busy_button';
import { CenteredError, CenteredSpinner } from '../widgets/centered_message';
import { strongTone, tone } from '../widgets/school_colors';
import { StudentAvatar } from '../widgets/student_avatar';
import { StudentQuizAttempts } from '../widgets/student_quiz_attempts';

/**
 * Built once and shared by the enrolment date and the certificate dates. It prints forms such as
 * "Mar 5, 2024", and since no time zone is set, the day is that of the browser's own zone.
 */
const enrolledFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/**
 * One dt/dd pair, so it belongs inside the dl card of the academic profile. The label keeps its
 * width while a long value wraps at any character. The last row passes divider as false, or a line
 * would double the card's lower edge.
 */
function ProfileRow({ label, value, divider }: { label: string; value: ReactNode; divider: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, px: 2, py: 1.5, borderBottom: divider ? 1 : 0, borderColor: 'divider' }}>
      <Typography component="dt" sx={{ fontWeight: 700, color: 'text.secondary', flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography component="dd" sx={{ m: 0, textAlign: 'right', overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Text and background take the same hue, the background at 12 % opacity. The state is also written
 * as a word, so it does not depend on colour alone.
 */
function StatusPill({ isActive }: { isActive: boolean }) {
  const theme = useTheme();
  const color = strongTone(theme, isActive ? 'green' : 'red');
  return (
    <Box component="span" sx={{ display: 'inline-block', px: 1.5, py: 0.25, borderRadius: '999px', fontSize: 13, fontWeight: 700, color, bgcolor: alpha(tone(theme, isActive ? 'green' : 'red'), 0.12) }}>
      {isActive ? 'Active' : 'Inactive'}
    </Box>
  );
}

/** The student's courses, each with its percentage as text and as a bar. */
export function CourseList({ courses }: { courses: readonly StudentCourseProgress[] }) {
  // An empty list gives a sentence instead of an empty ul. Below, percentage is on a scale of 0 to
  // 100: the bar takes it as it stands, while percentText gets it divided by 100, so 45 goes in as
  // 0.45 there and as 45 in the bar.
  if (courses.length === 0) return <Typography variant="body2">Not enrolled in any course yet.</Typography>;
  return (
    <Card component="ul" sx={{ m: 0, p: 0, listStyle: 'none', borderRadius: '16px' }}>
      {courses.map((course, index) => (
        <Box component="li" key={course.courseId} sx={{ px: 2, py: 1.5, borderBottom: index < courses.length - 1 ? 1 : 0, borderColor: 'divider' }}>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
            <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere', minWidth: 0 }}>{course.title}</Typography>
            <Typography sx={{ flexShrink: 0 }}>{percentText(course.percentage / 100)}</Typography>
          </Box>
          <LinearProgress variant="determinate" value={course.percentage} aria-label={`${course.title} progress`} sx={{ mt: 1, borderRadius: 1 }} />
        </Box>
      ))}
    </Card>
  );
}

/**
 * The subject is the heading of an entry, and the certificate number takes its place when the
 * subject is empty. The number is then left out of the second line so that it does not appear
 * twice: an empty subject with number "C-7" and no issue date gives the heading "C-7" and the line
 * "Issued". A status other than 'revoked' reads as "Issued".
 */
function CertificateList({ certificates }: { certificates: readonly SchoolCertificate[] }) {
  if (certificates.length === 0) return <Typography variant="body2">No certificate issued yet.</Typography>;
  return (
    <Card component="ul" aria-label="Certificates" sx={{ m: 0, p: 0, listStyle: 'none', borderRadius: '16px' }}>
      {certificates.map((certificate, index) => (
        <Box component="li" key={certificate.id} sx={{ px: 2, py: 1.5, borderBottom: index < certificates.length - 1 ? 1 : 0, borderColor: 'divider' }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{certificate.subject === '' ? certificate.certificateNumber : certificate.subject}</Typography>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {[
              certificate.subject === '' ? null : certificate.certificateNumber,
              certificate.status === 'revoked' ? 'Revoked' : 'Issued',
              certificate.issuedAt === null ? null : enrolledFormat.format(certificate.issuedAt),
            ]
              .filter((part) => part !== null)
              .join(' · ')}
          </Typography>
        </Box>
      ))}
    </Card>
  );
}

/**
 * Expects a student that was found in the list. The three flags belong to this view alone: a reset
 * request under way, the open question before a deactivation, and the open edit dialog.
 */
function StudentDetails({ student }: { student: StudentProfile }) {
  const theme = useTheme();
  const container = useContainer();
  const showSnackbar = useSnackbar();
  const [sendingReset, setSendingReset] = useState(false);
  const [confirmingDeactivation, setConfirmingDeactivation] = useState(false);
  const [editing, setEditing] = useState(false);
  // The key holds the learning path as well as the student, so assigning another path moves the
  // watch to another entry. Path name, courses and certificates share this one result, which is
  // why the spinner and the error are drawn once, under Courses.
  const details = useWatch(studentRecordDetailsProvider({ studentId: student.id, pathId: student.assignedLearningPathId }));

  // Here isActive is the wanted state, the opposite of the one shown. It is worked out before the
  // write, so the message names the change that was asked for: for an active student it is false
  // and gives "deactivated". Failures are caught here, which lets the callers drop the promise
  // with void.
  const toggleActive = async () => {
    const isActive = !student.isActive;
    try {
      await container.read(studentRepositoryProvider).setStudentActive(student.id, isActive);
      showSnackbar(`Student ${isActive ? 'activated' : 'deactivated'} successfully.`);
    } catch (error) {
      showSnackbar(`Failed to ${isActive ? 'activate' : 'deactivate'} student: ${errorText(error)}`);
    }
  };

  // The flag is set before the request and cleared in finally, so the button is busy while the
  // link is being sent and usable again after a failure too.
  const resetPassword = async () => {
    setSendingReset(true);
    try {
      await container.read(studentRepositoryProvider).sendPasswordReset(student.id);
      showSnackbar('Password reset link sent to student/parent.');
    } catch (error) {
      showSnackbar(errorText(error));
    } finally {
      setSendingReset(false);
    }
  };

  // A null path reads "Not Assigned" in orange. Otherwise the row shows "Loading…" until the
  // details arrive, then the path's name, and falls back to the raw id when the name is missing or
  // the details failed: 'lp_1' without a name shows as "lp_1".
  const path = student.assignedLearningPathId;
  return (
    <Box sx={{ py: 2 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2 }}>
        <StudentAvatar name={student.name} isActive={student.isActive} size={72} />
        <Box sx={{ flex: '1 1 160px', minWidth: 0 }}>
          <Typography component="h2" variant="h2" sx={{ overflowWrap: 'anywhere' }}>
            {student.name}
          </Typography>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>{`Admission No: ${student.admissionNumber}`}</Typography>
          {student.email !== undefined && (
            <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {student.email}
            </Typography>
          )}
          <Box sx={{ mt: 0.5 }}>
            <StatusPill isActive={student.isActive} />
          </Box>
        </Box>
        <Button variant="outlined" startIcon={<Edit />} onClick={() => setEditing(true)}>
          Edit Details
        </Button>
        <BusyButton variant="outlined" busy={sendingReset} onClick={() => void resetPassword()} icon={<LockReset />}>
          Reset Password
        </BusyButton>
      </Box>
      <Divider sx={{ my: 3 }} />
      <Typography component="h3" variant="h5" sx={{ mb: 1.5 }}>
        Academic Profile
      </Typography>
      <Card component="dl" sx={{ m: 0, borderRadius: '16px' }}>
        <ProfileRow label="Class" value={student.studentClass} divider />
        <ProfileRow label="Division" value={student.division} divider />
        <ProfileRow label="Enrolled On" value={enrolledFormat.format(student.createdAt)} divider />
        <ProfileRow
          label="Learning Path"
          divider={false}
          value={
            <Box component="span" sx={{ color: tone(theme, path === null ? 'orange' : 'green'), fontWeight: 600 }}>
              {path === null ? 'Not Assigned' : details.status === 'data' ? (details.value.pathName ?? path) : details.status === 'error' ? path : 'Loading…'}
            </Box>
          }
        />
      </Card>
      <Divider sx={{ my: 3 }} />
      <Typography component="h3" variant="h5" sx={{ mb: 1.5 }}>
        Courses
      </Typography>
      {details.status === 'loading' && <CenteredSpinner label="Loading the courses" />}
      {details.status === 'error' && <CenteredError error={details.error} />}
      {details.status === 'data' && <CourseList courses={details.value.courses} />}
      <Typography component="h3" variant="h5" sx={{ mt: 3, mb: 1.5 }}>
        Certificates
      </Typography>
      {details.status === 'data' && <CertificateList certificates={details.value.certificates} />}
      <Typography component="h3" variant="h5" sx={{ mt: 3, mb: 1.5 }}>
        Quiz Attempts
      </Typography>
      <StudentQuizAttempts studentId={student.id} />
      <Divider sx={{ my: 3 }} />
      <Typography component="h3" variant="h5" sx={{ mb: 1.5, color: tone(theme, 'red') }}>
        Danger Zone
      </Typography>
      <Card
        sx={{
          p: 2,
          borderRadius: '16px',
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 2,
          bgcolor: theme.palette.mode === 'dark' ? 'rgba(248, 113, 113, 0.1)' : '#FEF2F2',
        }}
      >
        <Box sx={{ flex: '1 1 200px', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{student.isActive ? 'Deactivate Account' : 'Activate Account'}</Typography>
          <Typography variant="body2" sx={{ color: 'text.primary' }}>
            {student.isActive ? 'Prevent this student from logging in and consuming content.' : 'Restore access for this student.'}
          </Typography>
        </Box>
        <Button
          variant="contained"
          // Deactivating signs the student out: it is asked first; activating is not.
          onClick={() => (student.isActive ? setConfirmingDeactivation(true) : void toggleActive())}
          sx={{
            '--variant-containedBg': tone(theme, student.isActive ? 'red' : 'green'),
            '--variant-containedColor': theme.palette.mode === 'dark' ? '#0F172A' : '#FFFFFF',
            bgcolor: tone(theme, student.isActive ? 'red' : 'green'),
            color: theme.palette.mode === 'dark' ? '#0F172A' : '#FFFFFF',
          }}
        >
          {student.isActive ? 'Deactivate' : 'Activate'}
        </Button>
      </Card>
      <EditStudentDialog student={student} open={editing} onClose={() => setEditing(false)} />
      <ConfirmDialog
        open={confirmingDeactivation}
        title={student.name.trim() === '' ? 'Deactivate this student?' : `Deactivate ${student.name.trim()}?`}
        message="The student is signed out at once and can no longer sign in or open any lesson until you activate the account again. Their progress and certificates are kept."
        confirmLabel="Deactivate"
        onClose={(confirmed) => {
          // The dialog closes whatever the answer. The student's state is checked again because
          // the record is live and may change while the question is open: if someone else has
          // deactivated the account meanwhile, toggleActive would turn it back on.
          setConfirmingDeactivation(false);
          if (confirmed && student.isActive) void toggleActive();
        }}
      />
    </Box>
  );
}

export function StudentDetailScreen({ id }: { id: string }) {
  const state = useWatch(studentsProvider);
  // Outside a tab navigation there may be no such object, and back is then undefined.
  const back = useTabNavigation()?.back;
  let body;
  if (state.status === 'loading') body = <CenteredSpinner label="Loading the student" />;
  else if (state.status === 'error') body = <CenteredError error={state.error} />;
  else {
    // The lookup runs on each render, so the details view gets the current record. An id that is
    // not in the list, or a record that leaves it while the page is open, ends in the "Student not
    // found" message.
    const student = state.value.find((s) => s.id === id);
    body = student ? <StudentDetails student={student} /> : <CenteredError error="Student not found" />;
  }
  return <AppScaffold topBar={<CustomTopAppBar title="Student Details" onBack={back} />} content={body} />;
}
