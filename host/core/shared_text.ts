import { isMap, type JsonValue } from '../../shared/json_value';
import { HostArgumentError } from './registration';

/** What "shareText" hands the share sheet. */
export interface SharedText {
  subject: string;
  text: string;
}

/** Reads the "shareText" argument: a text to share, not blank, and a subject (empty when there is none). */
export function readSharedText(args: JsonValue | undefined): SharedText {
  const subject = isMap(args) ? (args.get('subject') ?? '') : undefined;
  const text = isMap(args) ? args.get('text') : undefined;
  if (typeof text !== 'string' || text.trim() === '')
    throw new HostArgumentError('"text" must be a text to share');
  if (typeof subject !== 'string') throw new HostArgumentError('"subject" must be a string');
  return { subject, text };
}
