/*
 * Checks how a thrown value becomes one line of display text, first the prefix removal alone, then
 * the whole path through messageOf.
 */
import { messageOf, PlainError, withoutExceptionPrefix } from './error_text';

describe('withoutExceptionPrefix', () => {
  it.each([
    ['Exception: Please sign in again.', 'Please sign in again.'],
    ['  Exception: padded  ', 'padded'],
    ['Exception: ', ''],
    ['Exception: Exception: twice', 'Exception: twice'],
    // Names that end in the prefix keep it, so their wording rules still see them.
    ['SocketException: Connection refused', 'SocketException: Connection refused'],
    ['FormatException: Unexpected byte', 'FormatException: Unexpected byte'],
    ['No prefix', 'No prefix'],
  ])('%p', (text, expected) => {
    // For 'Exception: ' the result is empty only because the end is trimmed after the prefix is
    // matched; trimming both ends first would leave 'Exception:'.
    expect(withoutExceptionPrefix(text)).toBe(expected);
  });

  it('reads thrown values through their text form', () => {
    expect(messageOf(new PlainError('Each attachment must be 5 MB or smaller.'))).toBe(
      'Each attachment must be 5 MB or smaller.',
    );
    // The class name stays, since the text does not start with 'Exception: '.
    expect(messageOf(new TypeError('x is undefined'))).toBe('TypeError: x is undefined');
    expect(messageOf('plain text')).toBe('plain text');
  });
});
