// One class of the school: its students, each with their courses and percentages, and a way to
// each student's page. Students and percentages follow the store as they change.
import { useMemo, useState } from 'react';
import { Link } from 'react-router';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useWatch } from '../../../../core/providers/provider_hooks';
import { useTabNavigation } from '../../../../core/navigation/tab_navigation';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { classCoursesProvider, studentsProvider } from '../../data/providers/school_admin_providers';
import type { AsyncValue } from '../../../../core/providers/providers';
import { DataTable, sortedBy, stretchedLink, useWideList, type SortOrder, type TableColumn } from '../../../../shared/components/data_table';
import type { StudentCourseProgress } from '../../domain/models/student_course_progress';
import { errorText } from '../../../../core/utils/error_text';
import type { StudentProfile } from '../../domain/models/student_profile';
import { CenteredError, CenteredMessage, CenteredSpinner } from '../widgets/centered_message';
import { percentText } from '../widgets/percent_text';
import { StudentAvatar } from '../widgets/student_avatar';

/** The address of a class's page in the progress tab. */
export function classProgressPath(className: string, division: string): string {
  // Both parts are percent-encoded so that a slash, space or question mark stays inside its own
  // path segment: class "5/6" with division "B" ends in "5%2F6/B".
  return `/school-admin/progress/classes/${encodeURIComponent(className)}/${encodeURIComponent(division)}`;
}

/**
 * Undefined means no entry exists for the student yet and reads as loading. Each early return
 * narrows the union, so `state.value` is reached only when the status is data.
 */
function CourseLines({ state }: { state: AsyncValue<readonly StudentCourseProgress[]> | undefined }) {
  if (state === undefined || state.status === 'loading') return <Typography variant="body2">Loading the courses…</Typography>;
  if (state.status === 'error') return <Typography variant="body2" role="alert">{`The courses cannot be read: ${errorText(state.error)}`}</Typography>;
  const courses = state.value;
  if (courses.length === 0) return <Typography variant="body2">No course yet</Typography>;
  // Course percentages run from 0 to 100, so each is divided by 100 before `percentText`: 75 is
  // passed as 0.75. Course ids are the list keys and must be unique within one student.
  return (
    <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', minWidth: 0 }}>
      {courses.map((course) => (
        <Typography component="li" variant="body2" key={course.courseId} sx={{ overflowWrap: 'anywhere' }}>
          {`${course.title}: ${percentText(course.percentage / 100)}`}
        </Typography>
      ))}
    </Box>
  );
}

/** A table row's courses on one line, whole in its tooltip. */
function CourseLine({ state }: { state: AsyncValue<readonly StudentCourseProgress[]> | undefined }) {
  // Loading, error and empty states are handed to `CourseLines`, so table and cards word them
  // alike. Past this line there is at least one course to join.
  if (state === undefined || state.status !== 'data' || state.value.length === 0) return <CourseLines state={state} />;
  const text = state.value.map((course) => `${course.title}: ${percentText(course.percentage / 100)}`).join(' · ');
  return (
    <Typography variant="body2" noWrap title={text}>
      {text}
    </Typography>
  );
}

/** A student's mean percentage over their courses (0-100); null while unknown, 0 without a course. */
function meanPercentage(state: AsyncValue<readonly StudentCourseProgress[]> | undefined): number | null {
  if (state === undefined || state.status !== 'data') return null;
  const courses = state.value;
  // Without the empty check, 0 / 0 would give NaN, which no comparator can order. Courses at 100,
  // 50 and 30 sum to 180 and give 60; each course weighs the same.
  return courses.length === 0 ? 0 : courses.reduce((sum, course) => sum + course.percentage, 0) / courses.length;
}

function studentPagePath(student: StudentProfile): string {
  return `/school-admin/progress/students/${encodeURIComponent(student.id)}`;
}

interface ClassRow {
  student: StudentProfile;
  courses: AsyncValue<readonly StudentCourseProgress[]> | undefined;
  percentage: number | null;
}

function StudentCard({ row }: { row: ClassRow }) {
  const { student } = row;
  return (
    <Card sx={{ borderRadius: '16px' }}>
      <ListItemButton component={Link} to={studentPagePath(student)} sx={{ py: 1.5, gap: 2, alignItems: 'flex-start' }}>
        <StudentAvatar name={student.name} isActive={student.isActive} size={40} />
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
            {student.name}
            {!student.isActive && ' (Inactive)'}
          </Typography>
          <CourseLines state={row.courses} />
        </Box>
        <ChevronRight aria-hidden sx={{ alignSelf: 'center', color: 'text.secondary' }} />
      </ListItemButton>
    </Card>
  );
}

/**
 * These keys tie three places together: the `sort` fields of the columns, the comparators and the
 * order held in state. `CLASS_ORDERS` is a Record over them, so a new key without a comparator
 * does not compile.
 */
type ClassColumn = 'name' | 'percentage';

const nameOrder = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

function byName(a: ClassRow, b: ClassRow): number {
  // The collator compares digit runs as numbers and ignores case and accents, so "Group 2" comes
  // before "Group 10", and "Ana" ties with "ana". Such ties, and equal names, are settled by id,
  // which keeps the order the same whatever order the students arrive in.
  return nameOrder.compare(a.student.name, b.student.name) || (a.student.id < b.student.id ? -1 : a.student.id > b.student.id ? 1 : 0);
}

// A percentage not read yet counts below every other.
const CLASS_ORDERS: Record<ClassColumn, (a: ClassRow, b: ClassRow) => number> = {
  name: byName,
  // Null becomes -1, below a real 0, so a student whose courses are unread stays apart from one
  // with no progress. Rows at 40, null and 0 compare as null, 0, 40; equal percentages fall back
  // to the name order.
  percentage: (a, b) => (a.percentage ?? -1) - (b.percentage ?? -1) || byName(a, b),
};

const CLASS_COLUMNS: readonly TableColumn<ClassRow, ClassColumn>[] = [
  {
    label: 'Name',
    sort: 'name',
    width: 'minmax(0, 1fr)',
    cell: ({ student }) => (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
        <StudentAvatar name={student.name} isActive={student.isActive} size={40} />
        <Typography component={Link} to={studentPagePath(student)} noWrap sx={{ ...stretchedLink, fontWeight: 600 }}>
          {student.name}
          {!student.isActive && ' (Inactive)'}
        </Typography>
      </Box>
    ),
  },
  { label: 'Courses', width: 'minmax(0, 1.4fr)', cell: (row) => <CourseLine state={row.courses} /> },
  {
    label: 'Percentage',
    sort: 'percentage',
    width: '120px',
    align: 'end',
    // Null covers a failed read as well as a pending one, so the ellipsis appears for both; the
    // Courses cell of the same row tells them apart.
    cell: (row) => <Typography sx={{ fontWeight: 700 }}>{row.percentage === null ? '…' : percentText(row.percentage / 100)}</Typography>,
  },
];

const rowKey = (row: ClassRow) => row.student.id;
const renderCard = (row: ClassRow) => <StudentCard row={row} />;

function ClassTable({ students, label }: { students: readonly StudentProfile[]; label: string }) {
  const wide = useWideList();
  const [order, setOrder] = useState<SortOrder<ClassColumn>>({ key: 'name', direction: 'asc' });
  // The ids travel as one newline-separated string because strings compare by value: a new array
  // with the same ids in the same order yields an equal argument, where a new array would count as
  // different. An id must therefore contain no newline.
  const ids = useMemo(() => students.map((student) => student.id).join('\n'), [students]);
  const courses = useWatch(classCoursesProvider(ids));
  // Rows are rebuilt when the roster, any course state or the chosen order changes. Under the
  // percentage order a row can therefore move as its courses arrive.
  const rows = useMemo(() => {
    const all = students.map((student) => {
      const state = courses.get(student.id);
      return { student, courses: state, percentage: meanPercentage(state) };
    });
    return sortedBy(all, CLASS_ORDERS[order.key], order.direction);
  }, [students, courses, order]);
  return (
    <Box sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', py: 1 }}>
      <DataTable
        items={rows}
        itemKey={rowKey}
        label={label}
        wide={wide}
        columns={CLASS_COLUMNS}
        order={order}
        onOrder={setOrder}
        rowHeight={68}
        renderCard={renderCard}
        cardHeight={96}
      />
    </Box>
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
    // Class and division must both match exactly, including case. The filter runs on the watched
    // roster, so a student who is moved to another class leaves the table, and when the last one
    // goes the message replaces it.
    const students = state.value.filter((s) => s.studentClass === className && s.division === division);
    body = students.length === 0 ? <CenteredMessage text="No student is in this class now." /> : <ClassTable students={students} label={`Students of ${title}`} />;
  }
  return <AppScaffold topBar={<CustomTopAppBar title={title} onBack={back} />} content={body} />;
}
