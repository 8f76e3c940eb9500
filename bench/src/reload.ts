/** The app's full reload: every table it reads, with the order it asks for. */
export const RELOAD_READS: readonly { table: string; order?: string }[] = [
  { table: 'profiles' },
  { table: 'participants' },
  { table: 'messages', order: 'created_at asc nulls last, id asc nulls last' },
  { table: 'reservations', order: 'starts_at asc nulls last' },
  { table: 'private_notes' },
  { table: 'contact_private' },
  { table: 'user_blocks' },
  { table: 'image_assets' },
];
