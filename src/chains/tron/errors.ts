import { codedError, type CodedError } from '../../core/errors';

/** "ERR_UNSAFE" with the reason a node-built transaction or answer was refused. */
export function unsafeError(why: string): CodedError {
  return codedError('ERR_UNSAFE', { why });
}
