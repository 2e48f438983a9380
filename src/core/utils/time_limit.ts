// A limit on how long a screen waits for data: a connection that stays open but no longer
// answers would otherwise keep a page loading for ever.
import { ServiceError } from '../../../common/service_error';

/** How long a screen's data may take before it shows as failed. */
export const READ_TIME_LIMIT_MS = 10_000;

export const NO_ANSWER_MESSAGE = 'The server did not answer in time. Check your connection and try again.';

/** The work's result, or a "deadline-exceeded" failure once `ms` have passed without one. */
export function withTimeLimit<T>(work: Promise<T>, ms: number = READ_TIME_LIMIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new ServiceError('deadline-exceeded', NO_ANSWER_MESSAGE)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
