import { ApiError } from '../api';
import { errorTextKey, type TranslationKey } from '../i18n';
import { CALL_IN_PROGRESS } from './call-session';

/** The text of a failed call start, for the screen that asked for it. */
export function callStartErrorKey(error: unknown): TranslationKey {
  if (error instanceof ApiError) {
    if (error.code === 'NOT_ONE_TO_ONE') return 'call.notOneToOne';
    if (error.code === 'BLOCKED') return 'call.blocked';
    return errorTextKey(error.code) ?? 'call.failed';
  }
  if (error instanceof Error && error.message === CALL_IN_PROGRESS) return 'call.inProgress';
  return 'call.failed';
}
