/*
 * Pins how loosely typed request bodies become the input of certificate issuing and revoking.
 * Absent fields get defaults and wrong types are refused, while surrounding spaces pass through,
 * since `checkIssueRequest` and `revokeCertificate` do the trimming.
 */
import { describe, expect, it } from 'vitest';
import { certificateNumberFrom, issueRequestFrom } from './issue_request_body';

describe('an issue request from a body', () => {
  it('takes the fields as given, absent and null ones as empty, a missing number as a fresh one and the status as issued', () => {
    // `toEqual` ignores keys that are undefined, so an `id` or `onePerCourse` set to undefined
    // would still pass. The null number is what makes `issueCertificate` draw a random one.
    expect(issueRequestFrom({ studentId: ' s1 ', courseId: 'c1', learningPathId: null }, { numberRequired: false })).toEqual({
      certificateNumber: null,
      studentId: ' s1 ',
      courseId: 'c1',
      learningPathId: '',
      schoolId: '',
      certificateUrl: '',
      status: 'issued',
    });
    expect(issueRequestFrom({ certificateNumber: 'QAL-1', studentId: 's1', status: 'revoked' }, { numberRequired: true })).toMatchObject({
      certificateNumber: 'QAL-1',
      status: 'revoked',
    });
  });

  // With a number required, a blank one such as three spaces counts as missing.
  it.each([
    [{ certificateNumber: 7 }, false, '"certificateNumber" must be text.'],
    [{ studentId: 's1', courseId: 12 }, false, '"courseId" must be text.'],
    [{ studentId: 's1', certificateUrl: { href: 'x' } }, false, '"certificateUrl" must be text.'],
    [{ studentId: 's1' }, true, 'Give the certificate number.'],
    [{ certificateNumber: '   ', studentId: 's1' }, true, 'Give the certificate number.'],
  ])('refuses %j (number required: %s) with "%s"', (body, numberRequired, message) => {
    // The matcher compares the whole message and the code; a plain string would accept any message
    // containing it.
    expect(() => issueRequestFrom(body, { numberRequired })).toThrow(expect.objectContaining({ code: 'invalid-argument', message }) as Error);
  });
});

describe('the number of a revoke request', () => {
  it.each([[{}], [{ certificateNumber: 5 }], [{ certificateNumber: null }]])('is refused when %j holds no text', (body) => {
    expect(() => certificateNumberFrom(body)).toThrow('Give the certificate number as "certificateNumber".');
  });

  it('is taken as given, for the job to trim and look up', () => {
    expect(certificateNumberFrom({ certificateNumber: ' QAL-1 ' })).toBe(' QAL-1 ');
  });
});
