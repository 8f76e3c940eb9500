import { badRequest } from './errors.ts';

/** A phone number as hosted stores it: E.164 digits without the "+" or spaces. */
export function validatePhone(value: string): string {
  const phone = value.replace(/^\+/, '').replaceAll(' ', '');
  if (!/^[1-9][0-9]{1,14}$/.test(phone)) {
    throw badRequest('validation_failed', 'Invalid phone number format (E.164 required)');
  }
  return phone;
}
