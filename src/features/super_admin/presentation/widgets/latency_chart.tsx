// The last hour's API latency as a small line chart. Screen readers get the chart's gist in
// its label (first, last and highest figure) and the points in a table of their own.
import { useId } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { LatencySample } from '../../domain/models/platform_health_status';

const HOUR_MS = 3600_000;
const WIDTH = 300;
const HEIGHT = 100;

const timeOfDay = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

/** The top of the scale: the highest figure rounded up to 1, 2 or 5 times a power of ten, at least 10. */
export function chartCeiling(highest: number): number {
  const value = Math.max(10, highest);
  const power = 10 ** Math.floor(Math.log10(value));
  const step = [1, 2, 5, 10].find((factor) => factor * power >= value) ?? 10;
  return step * power;
}

export function latencySummary(samples: readonly LatencySample[]): string {
  if (samples.length === 0) return 'API latency over the last hour: no samples yet.';
  const first = samples[0] as LatencySample;
  const last = samples[samples.length - 1] as LatencySample;
  const highest = Math.max(...samples.map((s) => s.p95Ms));
  return `API latency over the last hour, ${samples.length} samples: ${first.p95Ms} ms at ${timeOfDay.format(first.at)}, ${last.p95Ms} ms now, highest ${highest} ms.`;
}

export function LatencyChart({ samples, now = new Date() }: { samples: readonly LatencySample[]; now?: Date }) {
  const theme = useTheme();
  const tableId = useId();
  const end = now.getTime();
  const start = end - HOUR_MS;
  const recent = samples.filter((s) => s.at.getTime() >= start && s.at.getTime() <= end);
  const ceiling = chartCeiling(Math.max(0, ...recent.map((s) => s.p95Ms)));
  const x = (at: Date) => ((at.getTime() - start) / HOUR_MS) * WIDTH;
  const y = (ms: number) => HEIGHT - (Math.min(ms, ceiling) / ceiling) * HEIGHT;
  const points = recent.map((s) => `${x(s.at).toFixed(1)},${y(s.p95Ms).toFixed(1)}`).join(' ');
  const muted = theme.palette.scheme.onSurfaceVariant;

  return (
    <Box component="figure" sx={{ m: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'stretch', gap: 1 }}>
        <Box aria-hidden sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-between', flexShrink: 0 }}>
          <Typography variant="caption" sx={{ color: muted, lineHeight: 1 }}>{`${ceiling} ms`}</Typography>
          <Typography variant="caption" sx={{ color: muted, lineHeight: 1 }}>0 ms</Typography>
        </Box>
        <Box
          component="svg"
          role="img"
          aria-label={latencySummary(recent)}
          viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
          preserveAspectRatio="none"
          sx={{ flex: '1 1 auto', minWidth: 0, height: 120, display: 'block', overflow: 'visible' }}
        >
          <line x1={0} y1={HEIGHT / 2} x2={WIDTH} y2={HEIGHT / 2} stroke={theme.palette.scheme.outline} strokeDasharray="4 4" vectorEffect="non-scaling-stroke" />
          <line x1={0} y1={HEIGHT} x2={WIDTH} y2={HEIGHT} stroke={theme.palette.scheme.outline} vectorEffect="non-scaling-stroke" />
          {recent.length > 1 && (
            <polyline points={points} fill="none" stroke={theme.palette.primary.main} strokeWidth={2} strokeLinejoin="round" vectorEffect="non-scaling-stroke" />
          )}
          {recent.length === 1 && (
            <line
              x1={0}
              x2={WIDTH}
              y1={y(recent[0]?.p95Ms ?? 0)}
              y2={y(recent[0]?.p95Ms ?? 0)}
              stroke={theme.palette.primary.main}
              strokeWidth={2}
              vectorEffect="non-scaling-stroke"
            />
          )}
        </Box>
      </Box>
      <Box aria-hidden sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5, pl: 5 }}>
        <Typography variant="caption" sx={{ color: muted }}>60 min ago</Typography>
        <Typography variant="caption" sx={{ color: muted }}>now</Typography>
      </Box>
      <Typography component="figcaption" variant="body2" sx={{ mt: 0.5, color: muted }}>
        {recent.length === 0 ? 'No latency samples yet: the backend takes one every 30 seconds.' : '95th percentile of the response times, every 30 seconds.'}
      </Typography>
      {recent.length > 0 && (
        <Box component="table" id={tableId} sx={visuallyHidden}>
          <caption>API latency samples of the last hour</caption>
          <thead>
            <tr>
              <th scope="col">Time</th>
              <th scope="col">Latency (ms)</th>
            </tr>
          </thead>
          <tbody>
            {recent.map((s) => (
              <tr key={s.at.getTime()}>
                <td>{timeOfDay.format(s.at)}</td>
                <td>{s.p95Ms}</td>
              </tr>
            ))}
          </tbody>
        </Box>
      )}
    </Box>
  );
}

const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  p: 0,
  m: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
