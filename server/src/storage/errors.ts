import { json } from '../http/responses.ts';

// Storage answers HTTP 400 for nearly every refusal and carries the real status, as a string, in
// the body; supabase-js reads `statusCode` from there.

export interface StorageError {
  statusCode: string;
  code: string;
  error: string;
  message: string;
}

export class StorageRefusal extends Error {
  constructor(readonly body: StorageError) {
    super(body.message);
  }
}

const refusal = (statusCode: string, code: string, error: string, message: string) =>
  new StorageRefusal({ statusCode, code, error, message });

export const refuse = {
  noSuchKey: () => refusal('404', 'NoSuchKey', 'not_found', 'Object not found'),
  noSuchBucket: () => refusal('404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found'),
  duplicate: () => refusal('409', 'ResourceAlreadyExists', 'Duplicate', 'The resource already exists'),
  accessDenied: (message = 'new row violates row-level security policy') =>
    refusal('403', 'AccessDenied', 'Unauthorized', message),
  tooLarge: () => refusal('413', 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size'),
  mimeType: (mime: string) =>
    refusal('415', 'InvalidMimeType', 'invalid_mime_type', `mime type ${mime} is not supported`),
  invalidKey: (key: string) => refusal('400', 'InvalidKey', 'Invalid Input', `Invalid key: ${key}`),
  invalidRequest: (message: string) => refusal('400', 'InvalidRequest', 'Invalid Request', message),
  notFound: (route: string) => refusal('404', 'NotFound', 'Not Found', `Route ${route} not found`),
};

/** The answer for a refusal: 400, except a route that does not exist. */
export function refusalResponse(error: StorageRefusal): Response {
  return json(error.body.code === 'NotFound' ? 404 : 400, error.body);
}
