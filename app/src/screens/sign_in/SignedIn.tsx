import type { SupabaseClient } from '@supabase/supabase-js';

import { PolicyGate } from '../user_policy';
import { Workspace } from '../workspace';

/** The signed-in app: the user's policy gate and workspace, fresh for each user. */
export default function SignedIn({ client, userId }: { client: SupabaseClient; userId: string }) {
  return (
    <PolicyGate key={userId} client={client} identity={userId}>
      <Workspace key={userId} client={client} />
    </PolicyGate>
  );
}
