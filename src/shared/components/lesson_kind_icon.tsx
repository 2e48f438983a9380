// The kind of a lesson as the module lists show it: an icon with its name beside it.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import OndemandVideoRounded from '@mui/icons-material/OndemandVideoRounded';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import QuizOutlined from '@mui/icons-material/QuizOutlined';
import type { LessonKind } from '../../../common/lesson_kinds';

export const LESSON_KIND_LABELS: Readonly<Record<LessonKind, string>> = {
  video: 'Video',
  text: 'Reading',
  pdf: 'PDF',
  quiz: 'Quiz',
};

export function LessonKindIcon({ kind, fontSize = 'small' }: { kind: LessonKind; fontSize?: 'small' | 'medium' | 'inherit' }) {
  const props = { fontSize, 'aria-hidden': true } as const;
  switch (kind) {
    case 'text':
      return <ArticleOutlined {...props} />;
    case 'pdf':
      return <PictureAsPdfOutlined {...props} />;
    case 'quiz':
      return <QuizOutlined {...props} />;
    case 'video':
      return <OndemandVideoRounded {...props} />;
  }
}

/** The icon and the kind's name; the name is what a screen reader reads. */
export function LessonKindLabel({ kind }: { kind: LessonKind }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: 'text.secondary', verticalAlign: 'middle' }}>
      <LessonKindIcon kind={kind} fontSize="inherit" />
      <Typography component="span" variant="caption" sx={{ color: 'inherit' }}>
        {LESSON_KIND_LABELS[kind]}
      </Typography>
    </Box>
  );
}

