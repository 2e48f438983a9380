import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import type { Course } from '../../../../core/domain/models/course';

export interface AvailableCourseCardProps {
  course: Course;
  /** True while this course is being started. */
  starting: boolean;
  /** True while any course is being started. */
  disabled: boolean;
  onStart(): void;
}

/** A course open to every student, not started yet: its title, description and "Start Course". */
export function AvailableCourseCard({ course, starting, disabled, onStart }: AvailableCourseCardProps) {
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography component="h3" variant="h5" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {course.title}
      </Typography>
      <Typography
        variant="body2"
        sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {course.description}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button
          variant="contained"
          onClick={onStart}
          disabled={disabled}
          aria-label={`Start Course ${course.title}`}
          startIcon={starting ? <CircularProgress size={16} color="inherit" aria-hidden /> : <PlayArrowRounded />}
        >
          Start Course
        </Button>
      </Box>
    </Card>
  );
}
