import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import type { Course } from '../../../../core/domain/models/course';
import { coursesProvider } from '../../../../core/data/course_providers';
import { useWatch } from '../../../../core/providers/provider_hooks';
import { errorText } from '../../../../core/utils/error_text';

export interface CoursePickerDialogProps {
  open: boolean;
  /** Ids of the courses already in the path: shown with a check mark, not to be picked again. */
  chosen: ReadonlySet<string>;
  /** The course picked, or null for Cancel. */
  onClose(course: Course | null): void;
}

function PickerBody({ chosen, onPick }: { chosen: ReadonlySet<string>; onPick(course: Course): void }) {
  const state = useWatch(coursesProvider);
  if (state.status === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="Loading courses" />
      </Box>
    );
  }
  if (state.status === 'error') return <Typography sx={{ py: 2, overflowWrap: 'anywhere' }}>{`Error: ${errorText(state.error)}`}</Typography>;
  if (state.value.length === 0) return <Typography sx={{ py: 2 }}>No courses available.</Typography>;
  return (
    <List disablePadding aria-label="Courses">
      {state.value.map((course) => {
        const inPath = chosen.has(course.id);
        return (
          <ListItemButton key={course.id} disabled={inPath} onClick={() => onPick(course)} sx={{ borderRadius: 2 }}>
            <ListItemText
              primary={course.title === '' ? course.id : course.title}
              secondary={course.description}
              slotProps={{ primary: { sx: { fontWeight: 600, overflowWrap: 'anywhere' } }, secondary: { noWrap: true } }}
              sx={{ minWidth: 0 }}
            />
            {course.status !== 'Published' && <Chip label={course.status} size="small" variant="outlined" sx={{ ml: 1, flexShrink: 0 }} />}
            {inPath && (
              <ListItemIcon sx={{ minWidth: 0, ml: 1 }}>
                <CheckCircleRounded sx={{ color: 'success.main' }} titleAccess="Already in the path" />
              </ListItemIcon>
            )}
          </ListItemButton>
        );
      })}
    </List>
  );
}

/** Lists the whole catalogue, whatever each course's status, to add one course to the path. */
export function CoursePickerDialog({ open, chosen, onClose }: CoursePickerDialogProps) {
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="sm" scroll="paper" aria-labelledby="course-picker-title">
      <DialogTitle id="course-picker-title">Select a Course</DialogTitle>
      <DialogContent dividers>{open && <PickerBody chosen={chosen} onPick={(course) => onClose(course)} />}</DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
