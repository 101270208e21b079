// The rider's words for an error, where a screen puts one into its status line or error box:
// every such text is made here. The client hands errors on as it met them; the kinds a rider can
// act on read as a sentence, anything else by its own text form (an ApiException's is
// "ApiException(<status>): <message>").

import { ApiException, isConnectionFailure, UnreadableAnswerError } from '../core/errors.ts';

export const NO_CONNECTION =
  'No connection to the server. Check the internet connection and try again.';
export const UNREADABLE_ANSWER = "The server's answer could not be read.";
export const UNREADABLE_PHOTO = 'The photo could not be read. Take or choose it again.';
export const NO_PHOTO_ADDRESS =
  'The server did not say where it keeps the photo. Take or choose it again.';

/** What the rider reads for `error`. */
export function errorText(error: unknown): string {
  if (isConnectionFailure(error)) return NO_CONNECTION;
  if (error instanceof UnreadableAnswerError) return UNREADABLE_ANSWER;
  return String(error);
}

/**
 * The sign-in sheet's error box: as `errorText`, but an ApiException reads "HTTP <status>):
 * <message>", its text form with "HTTP " for "ApiException(" (the parenthesis stays).
 */
export function sheetErrorText(error: unknown): string {
  if (error instanceof ApiException) return `HTTP ${error.statusCode}): ${error.message}`;
  return errorText(error);
}
