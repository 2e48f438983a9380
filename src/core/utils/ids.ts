// Generated record ids: a prefix and the clock's milliseconds since 1970-01-01T00:00:00Z.

/** Milliseconds since the epoch; tests pass a fixed one. */
export type IdClock = () => number;

const systemClock: IdClock = () => Date.now();

function stamp(clock: IdClock): string {
  return Math.trunc(clock()).toFixed(0);
}

export function makeCourseId(clock: IdClock = systemClock): string {
  return `c_${stamp(clock)}`;
}

export function makeModuleId(clock: IdClock = systemClock): string {
  return `m_${stamp(clock)}`;
}

export function makeLearningPathId(clock: IdClock = systemClock): string {
  return `lp_${stamp(clock)}`;
}

export function makeTenantId(clock: IdClock = systemClock): string {
  return `t_${stamp(clock)}`;
}

/** A student added by hand. */
export function makeStudentId(clock: IdClock = systemClock): string {
  return `stu_${stamp(clock)}`;
}

/** A student of a roster import: the line's index keeps the ids of one import apart. */
export function makeImportedStudentId(index: number, clock: IdClock = systemClock): string {
  return `stu_${stamp(clock)}_${index}`;
}

export function makeCertificateId(clock: IdClock = systemClock): string {
  return `cert-${stamp(clock)}`;
}
