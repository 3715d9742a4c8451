import { errorText } from '../../lib/error_text';
import { platform } from '../../platform';

/** The screens' failure line: "❌ " + what failed + ": " + the error's text. Never shown to the user. */
export function logFailure(what: string, e: unknown): void {
  platform.log('❌ ' + what + ': ' + errorText(e));
}

/** A rejection handler that logs the failure of `what`. */
export function logsFailure(what: string): (e: unknown) => void {
  return (e) => logFailure(what, e);
}
