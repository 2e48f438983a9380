import { describe, expect, it } from 'vitest';
import {
  makeCertificateId,
  makeCourseId,
  makeImportedStudentId,
  makeLearningPathId,
  makeModuleId,
  makeStudentId,
  makeTenantId,
} from './ids';

const clock = () => 1_709_647_629_120;

describe('generated ids', () => {
  it.each([
    [makeCourseId, 'c_1709647629120'],
    [makeModuleId, 'm_1709647629120'],
    [makeLearningPathId, 'lp_1709647629120'],
    [makeTenantId, 't_1709647629120'],
    [makeStudentId, 'stu_1709647629120'],
    [makeCertificateId, 'cert-1709647629120'],
  ])('%o', (make, expected) => {
    expect(make(clock)).toBe(expected);
  });

  it('gives an imported student the line index after the time', () => {
    expect(makeImportedStudentId(3, clock)).toBe('stu_1709647629120_3');
  });

  it('reads the device clock by default', () => {
    const before = Date.now();
    const stamp = Number(/^c_(\d+)$/.exec(makeCourseId())?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
  });
});
