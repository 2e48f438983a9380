// The course library: every course as a card in a grid (two columns on a phone, more on wider
// screens); a card opens the course in the builder, the add action makes a new one.
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import VideoLibraryOutlined from '@mui/icons-material/VideoLibraryOutlined';
import type { Course } from '../../../../core/domain/models/course';
import { coursesProvider } from '../../../../core/data/course_providers';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { errorText } from '../../../../core/utils/error_text';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { courseBuilderPath, NEW_COURSE_PATH } from '../widgets/course_paths';

/**
 * Built once and shared by the cards, since creating a formatter costs far more than using it. The
 * undefined locale means the runtime's own, and the day is taken in the local time zone: 5 March
 * 2024 reads 3/5/2024 in US English.
 */
const shortDate = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' });

/**
 * Cuts text after two lines with an ellipsis. The clamp needs the box display, the vertical
 * orientation and the hidden overflow together; without one of them the text runs on. Breaking
 * anywhere keeps a long unbroken word inside the card. The const assertion keeps the literal types
 * that the sx prop expects when this is spread into it.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/**
 * The whole card is one click target, so it holds no further buttons. The ratio is width over
 * height: a card 200 px wide aims at 250 px high. Picture and text share that height 3 to 4, both
 * from a zero basis, and the zero minimum heights keep long content from upsetting the split. The
 * automatic top margin pins status and date to the bottom, so they line up across a row even when
 * a description is empty.
 */
function CourseCard({ course, onOpen }: { course: Course; onOpen: () => void }) {
  return (
    <Paper variant="outlined" sx={{ borderRadius: '16px', overflow: 'hidden', aspectRatio: '0.8', display: 'flex' }}>
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', height: '100%' }}>
        <Box sx={{ flex: '3 1 0', minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'action.hover' }}>
          <ImageOutlined aria-hidden sx={{ fontSize: 40, color: 'text.disabled' }} />
        </Box>
        <Box sx={{ flex: '4 1 0', minHeight: 0, display: 'flex', flexDirection: 'column', p: 1.5, gap: 0.5 }}>
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, lineHeight: 1.25, ...twoLines }}>
            {course.title}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ fontSize: '0.8125rem', lineHeight: 1.3, ...twoLines }}>
            {course.description}
          </Typography>
          <Box sx={{ mt: 'auto', display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1 }}>
            <Typography variant="caption" sx={{ color: 'primary.main', fontWeight: 700 }}>
              {course.status}
            </Typography>
            <Typography variant="caption" color="text.secondary" noWrap>
              {shortDate.format(course.updatedAt)}
            </Typography>
          </Box>
        </Box>
      </CardActionArea>
    </Paper>
  );
}

/**
 * Shared by the loading, error and empty views. It grows to fill the height left over when its
 * parent is a flex column.
 */
function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

/**
 * Watching the provider renders the screen again whenever the state of the load changes. The state
 * picks the body alone; the top bar stays in place, so a course can be created even while the list
 * is loading or has failed.
 */
export function SuperAdminCourseListScreen() {
  const state = useWatch(coursesProvider);
  const container = useContainer();
  const navigate = useNavigate();
  // Used by both the top bar action and the button of the empty view, so the two lead to the same
  // path.
  const create = () => navigate(NEW_COURSE_PATH);

  // The order of the branches matters: `value` can be read once loading and error are ruled out,
  // and the empty check has to come before the grid, which would otherwise show a blank list.
  let body;
  if (state.status === 'loading') {
    body = (
      <Centered>
        <CircularProgress aria-label="Loading courses" />
      </Centered>
    );
  } else if (state.status === 'error') {
    // Invalidating the provider makes it load again, and the watch above brings the new state in,
    // so the button needs no state of its own. The message may hold long paths or field names,
    // hence the breaking anywhere.
    body = (
      <Centered>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{`Error: ${errorText(state.error)}`}</Typography>
        <Button variant="outlined" onClick={() => container.invalidate(coursesProvider)}>
          Try Again
        </Button>
      </Centered>
    );
  } else if (state.value.length === 0) {
    body = (
      <Centered>
        <VideoLibraryOutlined aria-hidden sx={{ fontSize: 64, color: 'text.disabled' }} />
        <Typography>No courses found.</Typography>
        <Button variant="contained" startIcon={<AddRounded />} onClick={create}>
          Create Course
        </Button>
      </Centered>
    );
  } else {
    // Two columns on the narrowest screens, three from `sm` and four from `md`. The zero minimum
    // in minmax, together with the zero minimum width of the items, lets columns shrink below
    // their content; with a plain 1fr, a long title could widen its column and push the grid past
    // the screen. The course id serves as key, so a card keeps its identity when the list changes
    // order.
    body = (
      <Box
        component="ul"
        aria-label="Courses"
        sx={{
          listStyle: 'none',
          m: 0,
          p: 0,
          py: 1,
          display: 'grid',
          gap: 2,
          gridTemplateColumns: { xs: 'repeat(2, minmax(0, 1fr))', sm: 'repeat(3, minmax(0, 1fr))', md: 'repeat(4, minmax(0, 1fr))' },
        }}
      >
        {state.value.map((course) => (
          <Box component="li" key={course.id} sx={{ minWidth: 0 }}>
            <CourseCard course={course} onOpen={() => navigate(courseBuilderPath(course.id))} />
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <AppScaffold
      topBar={
        <CustomTopAppBar
          title="Course Library"
          actions={
            <Tooltip title="Create Course">
              <IconButton aria-label="Create Course" onClick={create} color="primary">
                <AddRounded />
              </IconButton>
            </Tooltip>
          }
        />
      }
      content={body}
    />
  );
}
