// How a course percentage is written and drawn on the student's screens.
import LinearProgress from '@mui/material/LinearProgress';

/** The percentage rounded to a whole number, followed by "%"; values above 100 stay as they are. */
export function percentText(percentage: number): string {
  return `${Math.round(percentage)}%`;
}

/**
 * A bar filled to percentage ÷ 100 (a full bar from 100 up). Without a label it is only
 * drawn, for a card whose percentage is already written out.
 */
export function ProgressBar({ percentage, label }: { percentage: number; label?: string }) {
  const value = Math.min(100, Math.max(0, Number.isFinite(percentage) ? percentage : 0));
  return (
    <LinearProgress
      variant="determinate"
      value={value}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      aria-valuetext={percentText(percentage)}
      sx={{ height: 8, borderRadius: 4 }}
    />
  );
}
