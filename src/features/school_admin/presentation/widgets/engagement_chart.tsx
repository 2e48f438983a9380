// Lessons completed per day as a bar chart: a small SVG with one bar a day, its figures
// named for screen readers, and the busiest day's count as the top of the scale.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { DailyCompletedLessons } from '../../domain/models/school_analytics';

const dayFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/** "Mar 5" for "2024-03-05"; the text itself when it is no date. */
export function dayText(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return date;
  return dayFormat.format(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
}

const BAR_SLOT = 10;
const BAR_WIDTH = 7;

export function EngagementChart({ days }: { days: readonly DailyCompletedLessons[] }) {
  const theme = useTheme();
  const total = days.reduce((sum, day) => sum + day.count, 0);
  const busiest = days.reduce<DailyCompletedLessons | null>((best, day) => (best === null || day.count > best.count ? day : best), null);
  const top = Math.max(1, busiest?.count ?? 0);
  const first = days[0];
  const last = days.at(-1);
  const label =
    `Completed lessons per day over the last ${days.length} days: ${total} in total` +
    (busiest !== null && busiest.count > 0 ? `, most on ${dayText(busiest.date)} (${busiest.count}).` : '.');
  const width = days.length * BAR_SLOT;

  return (
    <Box>
      <Box sx={{ display: 'flex', gap: 1, height: 200 }}>
        <Box aria-hidden sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-between', textAlign: 'right', minWidth: 24 }}>
          <Typography variant="caption" color="text.secondary">
            {top}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            0
          </Typography>
        </Box>
        <Box component="svg" role="img" aria-label={label} viewBox={`0 0 ${width} 100`} preserveAspectRatio="none" sx={{ flex: 1, minWidth: 0, height: '100%', display: 'block' }}>
          <line x1={0} x2={width} y1={0.5} y2={0.5} stroke={theme.palette.divider} strokeWidth={1} vectorEffect="non-scaling-stroke" />
          <line x1={0} x2={width} y1={99.5} y2={99.5} stroke={theme.palette.divider} strokeWidth={1} vectorEffect="non-scaling-stroke" />
          {days.map((day, i) => {
            const height = (day.count / top) * 98;
            return (
              <rect key={day.date} x={i * BAR_SLOT + (BAR_SLOT - BAR_WIDTH) / 2} y={99 - height} width={BAR_WIDTH} height={height} rx={1} fill={theme.palette.primary.main}>
                <title>{`${dayText(day.date)}: ${day.count}`}</title>
              </rect>
            );
          })}
        </Box>
      </Box>
      {first !== undefined && last !== undefined && (
        <Box aria-hidden sx={{ display: 'flex', justifyContent: 'space-between', pl: 4, mt: 0.5 }}>
          <Typography variant="caption" color="text.secondary">
            {dayText(first.date)}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {dayText(last.date)}
          </Typography>
        </Box>
      )}
      <Typography variant="body2" sx={{ mt: 1 }}>
        {total === 0 ? 'No lessons were completed in the last 30 days.' : `${total} lessons completed in the last 30 days.`}
      </Typography>
    </Box>
  );
}
