import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import type { StudentEnrolledCourse } from '../../domain/models/student_models';
import { percentText, ProgressBar } from './progress_parts';

/** A course of the student's list: title, "Enrolled", description, and the progress. */
export function EnrolledCourseCard({ entry, onTap }: { entry: StudentEnrolledCourse; onTap: () => void }) {
  const { course, progressPercentage } = entry;
  return (
    <Card>
      <CardActionArea onClick={onTap} sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography component="h2" variant="h5" sx={{ flex: '1 1 auto', minWidth: 0, fontWeight: 700, overflowWrap: 'anywhere' }}>
            {course.title}
          </Typography>
          <Chip label="Enrolled" size="small" color="primary" variant="outlined" sx={{ flexShrink: 0 }} />
        </Box>
        <Typography
          variant="body2"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {course.description}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: 1 }}>
          <Typography variant="body2" aria-hidden>
            Progress
          </Typography>
          <Typography variant="body2" sx={{ fontWeight: 700, color: 'text.primary' }}>
            {percentText(progressPercentage)}
          </Typography>
        </Box>
        <ProgressBar percentage={progressPercentage} />
      </CardActionArea>
    </Card>
  );
}
