import type { Service } from '../context.ts';
import { json } from '../http/responses.ts';

export const functionsService: Service = async () => json(404, { message: 'Not found' });
