import { ServiceError } from '../../common/service_error';

/** The ServiceError a promise fails with; anything else, or success, fails the test. */
export async function rejectionOf(promise: Promise<unknown>): Promise<ServiceError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ServiceError) return error;
    throw error;
  }
  throw new Error('The operation succeeded where it should have failed.');
}
