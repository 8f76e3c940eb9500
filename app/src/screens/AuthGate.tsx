import type { Session } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { backend } from '../backend';
import { buildSettings } from '../settings';
import { PolicyGate } from '../user_policy';
import { LoginScreen } from './LoginScreen';
import { Workspace } from './workspace';
import { loginCallback } from './login_callback';

/** Follows the backend's auth state: the sign-in screen, or the signed-in user's policy gate and workspace. */
export function AuthGate() {
  const [client] = useState(backend);
  // Undefined until the client reports its restored session, so a signed-in user never sees the sign-in form flash.
  const [session, setSession] = useState<Session | null | undefined>(undefined);

  useEffect(() => {
    const { data } = client.auth.onAuthStateChange((_event, next) => setSession(next));
    const stopFollowing = loginCallback.follow(client, buildSettings().urlScheme);
    return () => {
      stopFollowing();
      data.subscription.unsubscribe();
    };
  }, [client]);

  let page = null;
  if (session === null) page = <LoginScreen />;
  else if (session !== undefined) {
    const userId = session.user.id;
    page = (
      <PolicyGate key={userId} client={client} identity={userId}>
        <Workspace key={userId} client={client} />
      </PolicyGate>
    );
  }
  return (
    <View style={styles.page} testID="auth-gate">
      {page}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
