export const USER_PARAMETER = 'user';
const USER_NUMBER = /^[1-9][0-9]{0,18}$/;
const LOWEST_USER_NUMBER = BigInt(1200);
const HIGHEST_USER_NUMBER = BigInt('9223372036854775807');

/** Every `user` value of the address's query; none when it does not parse. */
export function userValues(address: string): string[] {
  try {
    return new URL(address).searchParams.getAll(USER_PARAMETER);
  } catch {
    return [];
  }
}

/** The user number of a chat link, or undefined unless the address carries exactly one valid one. */
export function chatLinkTarget(address: string): string | undefined {
  const values = userValues(address);
  if (values.length !== 1) return undefined;
  const [value] = values;
  if (!USER_NUMBER.test(value)) return undefined;
  const number = BigInt(value);
  if (number < LOWEST_USER_NUMBER || number > HIGHEST_USER_NUMBER) return undefined;
  return value;
}
