/*
 * Checks that readCheckOut tells three cases apart: no check-out gives undefined, a well-formed
 * one gives its site ids and token, and a malformed one throws HostArgumentError.
 */
import { double, fromPlain, type JsonValue } from '../../shared/json_value';
import { readCheckOut } from './check_out';
import { HostArgumentError } from './registration';

describe('the check-out of a "clear"', () => {
  it.each<[string, JsonValue | undefined]>([
    ['no argument', undefined],
    ['null', null],
    ['a map without it', fromPlain({})],
    ['a null check-out', fromPlain({ checkOut: null })],
  ])('is none for %s: a plain clearing', (_, args) => {
    expect(readCheckOut(args)).toBeUndefined();
  });

  it('reads the site ids and the sign-in', () => {
    expect(readCheckOut(fromPlain({ checkOut: { sites: [4n, 9n], bearerToken: 't' } }))).toEqual({
      siteIds: [4n, 9n],
      bearerToken: 't',
    });
  });

  // Site ids must be bigint, so double(4) is refused though its value is whole; an empty token
  // fails the same check as a missing one.
  it.each<[string, JsonValue]>([
    ['a text', 'checkOut'],
    ['a check-out that is no map', fromPlain({ checkOut: [1n] })],
    ['a site id that is no integer', fromPlain({ checkOut: { sites: [double(4)], bearerToken: 't' } })],
    ['no site list', fromPlain({ checkOut: { bearerToken: 't' } })],
    ['an empty token', fromPlain({ checkOut: { sites: [4n], bearerToken: '' } })],
  ])('refuses %s', (_, args) => {
    expect(() => readCheckOut(args)).toThrow(HostArgumentError);
  });
});
