/** The app's full reload: every table it reads, with the order it asks for (ascending, nulls last). */
export const RELOAD_READS: readonly { table: string; order?: readonly string[] }[] = [
  { table: 'profiles' },
  { table: 'participants' },
  { table: 'messages', order: ['created_at', 'id'] },
  { table: 'reservations', order: ['starts_at'] },
  { table: 'private_notes' },
  { table: 'contact_private' },
  { table: 'user_blocks' },
  { table: 'image_assets' },
];

export type Read = (typeof RELOAD_READS)[number];

/** The REST path the client asks for. */
export const restPath = (read: Read): string =>
  `/rest/v1/${read.table}?select=*${read.order ? `&order=${read.order.map((c) => `${c}.asc.nullslast`).join(',')}` : ''}`;
