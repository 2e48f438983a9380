// The certificate requests of a route's JSON body or a callable's data: only the types of the
// fields are checked here; what they must hold is the certificate jobs' to check.
import { ServiceError } from '../../common/service_error';
import type { IssueRequest } from './certificates';

function textField(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ServiceError('invalid-argument', `"${field}" must be text.`);
  return value;
}

/** An issue request from a JSON body; a missing number (or null) asks for a fresh one. */
export function issueRequestFrom(body: Record<string, unknown>, options: { numberRequired: boolean }): IssueRequest {
  const number = body.certificateNumber;
  if (number !== undefined && number !== null && typeof number !== 'string') {
    throw new ServiceError('invalid-argument', '"certificateNumber" must be text.');
  }
  if (options.numberRequired && (typeof number !== 'string' || number.trim() === '')) {
    throw new ServiceError('invalid-argument', 'Give the certificate number.');
  }
  const status = body.status === undefined || body.status === null ? 'issued' : body.status;
  return {
    certificateNumber: typeof number === 'string' ? number : null,
    studentId: textField(body, 'studentId'),
    courseId: textField(body, 'courseId'),
    learningPathId: textField(body, 'learningPathId'),
    schoolId: textField(body, 'schoolId'),
    certificateUrl: textField(body, 'certificateUrl'),
    status: status as IssueRequest['status'],
  };
}

/** The number of a revoke request. */
export function certificateNumberFrom(body: Record<string, unknown>): string {
  const number = body.certificateNumber;
  if (typeof number !== 'string') throw new ServiceError('invalid-argument', 'Give the certificate number as "certificateNumber".');
  return number;
}
