/*
 * Shows the school's roster as a list that can be searched, filtered by class and sorted, and
 * opens the dialogs that import or add students. The screen watches the roster provider and
 * chooses between a spinner, an error, an empty state and the roster view. In that view the
 * records are sorted first, then deferred, then narrowed by class and search text, and handed to
 * the shared table, which gets both a card and a set of columns to draw them with. Much of the
 * code keeps objects and functions identical between renders, because the memoised parts redraw as
 * soon as a prop changes identity.
 */
import { memo, useDeferredValue, useMemo, useState } from 'react';
import { Link } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import FileUpload from '@mui/icons-material/FileUpload';
import PersonAdd from '@mui/icons-material/PersonAdd';
import GroupOff from '@mui/icons-material/GroupOff';
import WarningAmber from '@mui/icons-material/WarningAmber';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useWatch } from '../../../../core/providers/provider_hooks';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { rosterProvider } from '../../data/providers/school_admin_providers';
import type { StudentProfile } from '../../domain/models/student_profile';
import { AddStudentDialog } from '../dialogs/add_student_dialog';
import { StudentImportDialog } from '../dialogs/student_import_dialog';
import { CenteredError, CenteredSpinner } from '../widgets/centered_message';
import { strongTone, tone } from '../widgets/school_colors';
import { StudentAvatar } from '../widgets/student_avatar';
import { SearchField } from '../../../../shared/components/search_field';
import { searchText } from '../../../../shared/components/search_text';
import { aboveStretchedLink, DataTable, sortedBy, stretchedLink, useWideList, type SortOrder, type TableColumn } from '../../../../shared/components/data_table';

/** A phone's card with the gap below it, and a table row (px). */
export const CARD_HEIGHT = 80;
export const ROW_HEIGHT = 68;
const ALL_CLASSES = '';
/**
 * Serves both classes and names. The numeric option puts class "5" before "10", and base
 * sensitivity makes "Zoe" and "zoë" compare as equal, so an order built on it needs a further key
 * to settle ties.
 */
const classOrder = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/**
 * The id is encoded so that it stays one segment of the path: 'a/b' becomes 'a%2Fb' and does not
 * add a level to the route.
 */
export function studentPath(id: string): string {
  return `/school-admin/students/${encodeURIComponent(id)}`;
}

function InactiveMark() {
  const theme = useTheme();
  return (
    <Box
      component="span"
      sx={{ flexShrink: 0, px: 1, borderRadius: '999px', fontSize: 12, lineHeight: '20px', fontWeight: 700, color: strongTone(theme, 'red'), bgcolor: alpha(tone(theme, 'red'), 0.12) }}
    >
      Inactive
    </Box>
  );
}

/**
 * The icon carries meaning here, so it gets a role and a label, and aria-hidden is set to false
 * because MUI icons are hidden from assistive technology by default. The aboveStretchedLink styles
 * pair with the stretchedLink styles on the name in the table.
 */
function PathMark({ student }: { student: StudentProfile }) {
  const theme = useTheme();
  const assigned = student.assignedLearningPathId !== null;
  return (
    <Tooltip title={assigned ? 'Learning Path Assigned' : 'No Learning Path'}>
      {assigned ? (
        <CheckCircle role="img" aria-hidden={false} aria-label="Learning Path Assigned" sx={{ ...aboveStretchedLink, color: tone(theme, 'green') }} />
      ) : (
        <WarningAmber role="img" aria-hidden={false} aria-label="No Learning Path" sx={{ ...aboveStretchedLink, color: tone(theme, 'orange') }} />
      )}
    </Tooltip>
  );
}

/**
 * The trim removes the space left when one part is empty: class "5" without a division gives "5".
 * With both empty the result is "(none)".
 */
function classText(student: StudentProfile): string {
  return `${student.studentClass} ${student.division}`.trim() || '(none)';
}

// A record that did not change keeps its object, so its card is not drawn again.
const StudentCard = memo(function StudentCard({ student }: { student: StudentProfile }) {
  // The card is 80 - 8 = 72 px high. The remaining 8 px are the gap, since the table is told
  // CARD_HEIGHT for each card, so the two values have to change together.
  return (
    <ListItemButton
      component={Link}
      to={studentPath(student.id)}
      sx={{
        height: CARD_HEIGHT - 8,
        gap: 2,
        borderRadius: '12px',
        border: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      <StudentAvatar name={student.name} isActive={student.isActive} />
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, minWidth: 0 }}>
            {student.name}
          </Typography>
          {!student.isActive && <InactiveMark />}
        </Box>
        <Typography variant="body2" noWrap>
          {`Class: ${student.studentClass} ${student.division} • ADM: ${student.admissionNumber}`}
        </Typography>
      </Box>
      <PathMark student={student} />
      <ChevronRight aria-hidden sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
});

/**
 * The name is the one link these columns put into a row. Like the card, the cell is skipped on a
 * redraw while its student object stays the same.
 */
const NameCell = memo(function NameCell({ student }: { student: StudentProfile }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
      <StudentAvatar name={student.name} isActive={student.isActive} />
      <Box sx={{ minWidth: 0 }}>
        <Typography component={Link} to={studentPath(student.id)} noWrap sx={{ ...stretchedLink, display: 'block', fontWeight: 700 }}>
          {student.name}
        </Typography>
        <Typography variant="body2" noWrap>{`ADM: ${student.admissionNumber}`}</Typography>
      </Box>
    </Box>
  );
});

function EmptyRoster({ onImport }: { onImport: () => void }) {
  return (
    <Box sx={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
      <GroupOff aria-hidden sx={{ fontSize: 80, color: 'text.secondary' }} />
      <Typography variant="h5" component="p">
        No students enrolled
      </Typography>
      <Button variant="contained" startIcon={<FileUpload />} onClick={onImport}>
        Import Students via CSV
      </Button>
    </Box>
  );
}

/**
 * One student with its prepared search text, so that the text is not normalised again on each
 * keystroke. Entries exist only while a search is active.
 */
interface Indexed {
  student: StudentProfile;
  /** Name and admission number as the search compares them. */
  text: string;
}

/**
 * These props need a stable identity for the memo below to help: the callbacks are state setters,
 * which React keeps the same, and classes is rebuilt only when its content changes.
 */
interface RosterFiltersProps {
  query: string;
  onQuery: (query: string) => void;
  studentClass: string;
  onStudentClass: (studentClass: string) => void;
  classes: readonly string[];
}

// Not drawn again when only the roster changes: the fields are the heaviest part of the page.
const RosterFilters = memo(function RosterFilters({ query, onQuery, studentClass, onStudentClass, classes }: RosterFiltersProps) {
  return (
    <Box sx={{ display: 'flex', gap: 1, pt: 1, flexShrink: 0 }}>
      <SearchField placeholder="Name or adm. no." value={query} onChange={onQuery} sx={{ flex: '1 1 auto', minWidth: 0 }} />
      <TextField
        select
        size="small"
        label="Class"
        value={studentClass}
        onChange={(event) => onStudentClass(event.target.value)}
        sx={{ width: 140, flexShrink: 0 }}
        slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
      >
        <MenuItem value={ALL_CLASSES}>All classes</MenuItem>
        {classes.map((name) => (
          <MenuItem key={name} value={name}>
            {name === '' ? '(none)' : name}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
});

/**
 * A single shared array, because Roster recognises the state before the first drawing by comparing
 * identity with it. A fresh [] would never be equal.
 */
const NONE: readonly StudentProfile[] = [];
const studentKey = (student: StudentProfile) => student.id;
/**
 * Kept outside the component, like studentKey, so that the table receives the same function on
 * each render.
 */
const renderStudentCard = (student: StudentProfile) => <StudentCard student={student} />;

/**
 * The keys a roster can be sorted by. ROSTER_ORDERS is a Record over them, so a new key does not
 * compile until it has a comparison.
 */
type RosterColumn = 'name' | 'class' | 'status';

/**
 * Name takes the width that the fixed columns leave, which is the total less 120 + 120 + 56 = 296
 * px and any spacing. Path has no sort key, so it offers no ordering.
 */
const ROSTER_COLUMNS: readonly TableColumn<StudentProfile, RosterColumn>[] = [
  { label: 'Name', sort: 'name', width: 'minmax(0, 1fr)', cell: (student) => <NameCell student={student} /> },
  { label: 'Class', sort: 'class', width: '120px', cell: (student) => <Typography noWrap>{classText(student)}</Typography> },
  { label: 'Status', sort: 'status', width: '120px', cell: (student) => (student.isActive ? <Typography variant="body2">Active</Typography> : <InactiveMark />) },
  { label: 'Path', width: '56px', align: 'end', cell: (student) => <PathMark student={student} /> },
];

// Names compare with accents and case aside; ties go by id, so that an order holds.
function byName(a: StudentProfile, b: StudentProfile): number {
  // A result of 0 is falsy and passes on to the id: "Zoe" with id 'a' and "zoë" with id 'b'
  // compare as 0, then give -1. Without this step equal names would keep whatever order the input
  // had.
  return classOrder.compare(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * Each comparison ends in byName, so equal classes or states still have a fixed order. For status,
 * an active student against an inactive one gives 0 - 1 = -1 and comes first.
 */
const ROSTER_ORDERS: Record<RosterColumn, (a: StudentProfile, b: StudentProfile) => number> = {
  name: byName,
  // Class 5 B comes before 10 A because the class decides first. The division counts only within
  // one class, and the name within one division.
  class: (a, b) => classOrder.compare(a.studentClass, b.studentClass) || classOrder.compare(a.division, b.division) || byName(a, b),
  // Active students first.
  status: (a, b) => Number(!a.isActive) - Number(!b.isActive) || byName(a, b),
};

const BY_NAME: SortOrder<RosterColumn> = { key: 'name', direction: 'asc' };

/**
 * Rendered with at least one student. While complete is false, the list holds just the first part
 * of the roster, and the status line says so in place of a total.
 */
function Roster({ students: stored, complete }: { students: readonly StudentProfile[]; complete: boolean }) {
  const wide = useWideList();
  const [order, setOrder] = useState(BY_NAME);
  const latest = useMemo(() => sortedBy(stored, ROSTER_ORDERS[order.key], order.direction), [stored, order]);
  // Drawn in the background, in slices (the first time too), so that a stream of changes such
  // as an import never blocks the page.
  const students = useDeferredValue(latest, NONE);
  // True while the deferred value is still the initial NONE although students exist. Without it
  // the first drawing would claim that no students match.
  const drawing = students === NONE && latest.length > 0;
  const [query, setQuery] = useState('');
  const [studentClass, setStudentClass] = useState(ALL_CLASSES);
  // The field shows query at once, while the filtering uses this later copy, so typing stays
  // responsive on a long roster.
  const deferredQuery = useDeferredValue(query);
  // Goes through the same searchText as the indexed names, or the two would not compare alike. A
  // query of spaces alone is trimmed to nothing and counts as no search.
  const needle = searchText(deferredQuery.trim());
  const searching = needle !== '';
  // Depends on whether a search is running, not on its text: going from 'l' to 'le' to 'lee'
  // reuses one index, which is rebuilt when the students change.
  const indexed = useMemo<Indexed[] | null>(
    () => (searching ? students.map((student) => ({ student, text: searchText(`${student.name}\n${student.admissionNumber}`) })) : null),
    [students, searching],
  );
  // The list of classes keeps its identity while its content stays the same.
  const classesText = useMemo(() => JSON.stringify([...new Set(students.map((s) => s.studentClass))].sort(classOrder.compare)), [students]);
  // Strings are compared by value, so an equal list such as '["5","10"]' leaves this memo
  // untouched, where a new array would count as a change and redraw the filters.
  const classes = useMemo(() => JSON.parse(classesText) as string[], [classesText]);
  // With neither a search nor a class chosen, the student array itself is returned, uncopied. Both
  // branches keep the sorted order, since filter and map do not reorder.
  const shown = useMemo(() => {
    if (indexed === null) return studentClass === ALL_CLASSES ? students : students.filter((student) => student.studentClass === studentClass);
    return indexed
      .filter((entry) => (studentClass === ALL_CLASSES || entry.student.studentClass === studentClass) && entry.text.includes(needle))
      .map((entry) => entry.student);
  }, [indexed, students, needle, studentClass]);
  // Comparing lengths is enough because shown is a subset of students. A filter that happens to
  // match the whole roster therefore reads "3 students", not "3 of 3 students".
  const filtered = shown.length !== students.length;

  return (
    <Box sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <RosterFilters query={query} onQuery={setQuery} studentClass={studentClass} onStudentClass={setStudentClass} classes={classes} />
      <Typography variant="body2" role="status" sx={{ flexShrink: 0, px: 0.5 }}>
        {drawing ? '' : !complete ? `First ${students.length} students by name; loading the others…` : filtered ? `${shown.length} of ${students.length} students` : `${students.length} ${students.length === 1 ? 'student' : 'students'}`}
      </Typography>
      {drawing ? (
        <CenteredSpinner label="Loading students" />
      ) : shown.length === 0 ? (
        <Typography variant="body1" sx={{ p: 3, textAlign: 'center' }}>
          No students match your search.
        </Typography>
      ) : (
        <DataTable
          items={shown}
          itemKey={studentKey}
          label="Students"
          wide={wide}
          columns={ROSTER_COLUMNS}
          order={order}
          onOrder={setOrder}
          rowHeight={ROW_HEIGHT}
          renderCard={renderStudentCard}
          cardHeight={CARD_HEIGHT}
        />
      )}
    </Box>
  );
}

/**
 * One value for both dialogs, so they cannot be open at the same time.
 */
type OpenDialog = 'import' | 'add' | null;

export function StudentListScreen() {
  const state = useWatch(rosterProvider);
  // React keeps setDialog the same between renders, which is why the top bar below can be made
  // once and still open the dialogs.
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const close = () => setDialog(null);

  let body;
  if (state.status === 'loading') body = <CenteredSpinner label="Loading students" />;
  else if (state.status === 'error') body = <CenteredError error={state.error} />;
  else if (state.value.students.length === 0) {
    // An empty list counts as an empty roster only once loading is complete. Before that, students
    // may still arrive, and the import offer would flash up too early.
    body = state.value.complete ? <EmptyRoster onImport={() => setDialog('import')} /> : <CenteredSpinner label="Loading students" />;
  } else body = <Roster students={state.value.students} complete={state.value.complete} />;

  // Made once: the page is drawn again on every change of the roster.
  const topBar = useMemo(
    () => (
      <CustomTopAppBar
        title="Students"
        actions={
          <>
            <Tooltip title="Import CSV">
              <IconButton aria-label="Import CSV" onClick={() => setDialog('import')}>
                <FileUpload />
              </IconButton>
            </Tooltip>
            <Tooltip title="Add Student manually">
              <IconButton aria-label="Add Student manually" onClick={() => setDialog('add')}>
                <PersonAdd />
              </IconButton>
            </Tooltip>
          </>
        }
      />
    ),
    [],
  );

  // The dialogs stand beside the scaffold and not inside body. When an import brings in the first
  // students, body changes from the empty state to the roster, and a dialog placed in there would
  // be unmounted midway.
  return (
    <>
      <AppScaffold topBar={topBar} content={body} />
      <StudentImportDialog open={dialog === 'import'} onClose={close} />
      <AddStudentDialog open={dialog === 'add'} onClose={close} />
    </>
  );
}
