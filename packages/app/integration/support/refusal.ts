import { isApiError } from '../../src/client/api-error';
import type { ApiError } from '../../src/client/api-error';

/** The ApiError the work is refused with; anything else, or success, fails the test. */
export async function apiErrorOf(work: Promise<unknown>): Promise<ApiError> {
  try {
    await work;
  } catch (error) {
    if (isApiError(error)) return error;
    throw error;
  }
  throw new Error('expected an ApiError');
}
