// The platform's health figures and the maintenance flag: the `system/health` document.
import { valueRecord } from '../../../../core/utils/value_record';

export interface LatencySampleFields {
  readonly at: Date;
  /** The 95th percentile of the backend's response times in the minute before `at`. */
  readonly p95Ms: number;
}

/** One point of the last hour's latency. */
export class LatencySample extends valueRecord<LatencySampleFields>({ at: 'date', p95Ms: 'value' }) implements LatencySampleFields {}

export interface PlatformHealthStatusFields {
  /** Percent. */
  readonly uptimePercentage: number;
  readonly apiLatencyMs: number;
  readonly activeServers: number;
  readonly isMaintenanceMode: boolean;
  /** The last hour, oldest first; empty until the backend has sampled. */
  readonly latencyHistory: readonly LatencySample[];
}

export class PlatformHealthStatus
  extends valueRecord<PlatformHealthStatusFields>({
    uptimePercentage: 'value',
    apiLatencyMs: 'value',
    activeServers: 'value',
    isMaintenanceMode: 'value',
    latencyHistory: 'list',
  })
  implements PlatformHealthStatusFields
{
  /** What a missing document reads as. */
  static readonly defaults = new PlatformHealthStatus({
    uptimePercentage: 100,
    apiLatencyMs: 0,
    activeServers: 1,
    isMaintenanceMode: false,
    latencyHistory: [],
  });
}

/** The shortest decimal form, always with a fractional part: 100.0%, 99.95%. */
export function formatUptime(percentage: number): string {
  const text = String(percentage);
  return `${Number.isInteger(percentage) ? `${text}.0` : text}%`;
}
