import { fromPlain, type JsonMap, type PlainJson } from '../../shared/json_value';

/** A backend document written as a plain object literal. */
export function jsonMap(plain: PlainJson): JsonMap {
  return fromPlain(plain) as JsonMap;
}
