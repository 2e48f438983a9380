// The student page's list of the student's quiz attempts: the lesson, the score, passed or not,
// and the date.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { errorText } from '../../../../core/utils/error_text';
import { studentQuizAttemptsProvider } from '../../data/providers/student_quiz_attempt_providers';
import type { StudentQuizAttempt } from '../../domain/models/student_quiz_attempt';
import { CenteredSpinner } from './centered_message';

const dateFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

function outcome(attempt: StudentQuizAttempt): string {
  if (attempt.status === 'open') return 'In progress';
  if (attempt.status === 'submitted') return 'Being graded';
  return `${Math.round(attempt.scorePercent ?? 0)}% · ${attempt.passed === true ? 'Passed' : 'Not passed'}`;
}

export function StudentQuizAttempts({ studentId }: { studentId: string }) {
  const container = useContainer();
  const provider = studentQuizAttemptsProvider(studentId);
  const state = useWatch(provider);
  if (state.status === 'loading') return <CenteredSpinner label="Loading the quiz attempts" />;
  if (state.status === 'error') {
    return (
      <Box role="alert">
        <Typography variant="body2">{`The quiz attempts could not be loaded: ${errorText(state.error)}`}</Typography>
        <Button size="small" onClick={() => container.invalidate(provider)}>
          Try Again
        </Button>
      </Box>
    );
  }
  if (state.value.length === 0) return <Typography variant="body2">No quiz attempted yet.</Typography>;
  return (
    <Box component="ul" aria-label="Quiz attempts" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}>
      {state.value.map((attempt) => (
        <Card component="li" key={attempt.id} sx={{ p: 2, borderRadius: '16px', display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'space-between' }}>
          <Box sx={{ minWidth: 0, flex: '1 1 180px' }}>
            <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{attempt.lessonTitle}</Typography>
            <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {`${attempt.courseTitle} · Attempt ${attempt.attemptNumber}${attempt.date === null ? '' : ` · ${dateFormat.format(attempt.date)}`}`}
            </Typography>
          </Box>
          <Typography sx={{ fontWeight: 700, flexShrink: 0, color: attempt.passed === true ? 'success.main' : attempt.status === 'graded' ? 'warning.main' : 'text.secondary' }}>
            {outcome(attempt)}
          </Typography>
        </Card>
      ))}
    </Box>
  );
}
