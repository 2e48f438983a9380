// One class of the school: its students, each with their courses and percentages, and a way to
// each student's page. Students and percentages follow the store as they change.
import { Link } from 'react-router';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useWatch } from '../../../../core/providers/provider_hooks';
import { useTabNavigation } from '../../../../core/navigation/tab_navigation';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { studentCoursesProvider, studentsProvider } from '../../data/providers/school_admin_providers';
import { errorText } from '../../../../core/utils/error_text';
import type { StudentProfile } from '../../domain/models/student_profile';
import { CenteredError, CenteredMessage, CenteredSpinner } from '../widgets/centered_message';
import { percentText } from '../widgets/percent_text';
import { StudentAvatar } from '../widgets/student_avatar';

/** The address of a class's page in the progress tab. */
export function classProgressPath(className: string, division: string): string {
  return `/school-admin/progress/classes/${encodeURIComponent(className)}/${encodeURIComponent(division)}`;
}

function StudentCourses({ student }: { student: StudentProfile }) {
  const state = useWatch(studentCoursesProvider(student.id));
  if (state.status === 'loading') return <Typography variant="body2">Loading the courses…</Typography>;
  if (state.status === 'error') return <Typography variant="body2" role="alert">{`The courses cannot be read: ${errorText(state.error)}`}</Typography>;
  const courses = state.value;
  if (courses.length === 0) return <Typography variant="body2">No course yet</Typography>;
  return (
    <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
      {courses.map((course) => (
        <Typography component="li" variant="body2" key={course.courseId} sx={{ overflowWrap: 'anywhere' }}>
          {`${course.title}: ${percentText(course.percentage / 100)}`}
        </Typography>
      ))}
    </Box>
  );
}

function StudentCard({ student }: { student: StudentProfile }) {
  return (
    <Card component="li" sx={{ mb: 1.5, borderRadius: '16px', listStyle: 'none' }}>
      <ListItemButton component={Link} to={`/school-admin/progress/students/${encodeURIComponent(student.id)}`} sx={{ py: 1.5, gap: 2, alignItems: 'flex-start' }}>
        <StudentAvatar name={student.name} isActive={student.isActive} size={40} />
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
            {student.name}
            {!student.isActive && ' (Inactive)'}
          </Typography>
          <StudentCourses student={student} />
        </Box>
        <ChevronRight aria-hidden sx={{ alignSelf: 'center', color: 'text.secondary' }} />
      </ListItemButton>
    </Card>
  );
}

export function ClassProgressScreen({ className, division }: { className: string; division: string }) {
  const back = useTabNavigation()?.back;
  const state = useWatch(studentsProvider);
  const title = `Class ${className} - ${division}`;
  let body;
  if (state.status === 'loading') body = <CenteredSpinner label="Loading the class" />;
  else if (state.status === 'error') body = <CenteredError error={state.error} />;
  else {
    const students = state.value
      .filter((s) => s.studentClass === className && s.division === division)
      .sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }));
    body =
      students.length === 0 ? (
        <CenteredMessage text="No student is in this class now." />
      ) : (
        <List disablePadding aria-label={`Students of ${title}`} sx={{ py: 1 }}>
          {students.map((student) => (
            <StudentCard key={student.id} student={student} />
          ))}
        </List>
      );
  }
  return <AppScaffold topBar={<CustomTopAppBar title={title} onBack={back} />} content={body} />;
}
