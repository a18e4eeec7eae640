// What a user reads when a request failed: the cause as far as the request path can tell it,
// so a server that is slow to answer is not blamed on the phone's connection.
import { isHTTPError, isTimeoutError } from 'ky';
import { lb } from '../localization/labels';

export type FailureCause = 'timeout' | 'offline' | 'server';

/** Why a request failed, from the error its call rejected with. */
export function failureCause(e: unknown): FailureCause {
  // The request path's own bound (a DOMException) and ky's, for the calls outside it.
  if (isTimeoutError(e) || (e instanceof Error && e.name === 'TimeoutError')) return 'timeout';
  // fetch rejects with a TypeError when nothing reached the server at all.
  if (e instanceof TypeError && !isHTTPError(e)) return 'offline';
  return 'server';
}

/** The message for a failed request. */
export function failureText(e: unknown): string {
  switch (failureCause(e)) {
    case 'timeout':
      return lb('server_timed_out');
    case 'offline':
      return lb('connect_to_the_internet');
    default:
      return lb('server_error');
  }
}
