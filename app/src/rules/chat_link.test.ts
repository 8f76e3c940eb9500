/*
 * Wraps one query at a time into a full web address and expects chatLinkTarget to return the
 * number's text unchanged, or undefined when it refuses the link.
 */
import { chatLinkTarget } from './chat_link';

const link = (query: string) => `https://app.vestora.example/?${query}`;

describe('chatLinkTarget', () => {
  // 1200 and 9223372036854775807 are the inclusive ends. One above the top still has 19 digits, so
  // it passes the pattern and fails the BigInt comparison; the twenty-digit value already fails
  // the pattern. A bare + decodes to a space, %2B to a literal plus.
  it.each([
    ['user=1200', '1200'],
    ['user=5000&other=x', '5000'],
    ['user=9223372036854775807', '9223372036854775807'],
    ['user=1199', undefined],
    ['user=9223372036854775808', undefined],
    ['user=10000000000000000000', undefined],
    ['user=01200', undefined],
    ['user=+1200', undefined],
    ['user=%2B1200', undefined],
    ['user=12a', undefined],
    ['user=', undefined],
    ['user', undefined],
    ['user=%201200', undefined],
    ['user=-1200', undefined],
    ['user=1200&user=1200', undefined],
    ['other=1200', undefined],
  ])('%s gives %s', (query, expected) => {
    expect(chatLinkTarget(link(query))).toBe(expected);
  });

  it('reads the query of a custom-scheme address and survives one that does not parse', () => {
    expect(chatLinkTarget('vestora://open?user=4321')).toBe('4321');
    expect(chatLinkTarget('not an address')).toBeUndefined();
  });
});
