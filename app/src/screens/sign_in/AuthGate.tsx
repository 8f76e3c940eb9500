import type { Session } from '@supabase/supabase-js';
import { Suspense, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { backend, hasStoredSession, passwordRecovery } from '../../backend';
import { buildSettings } from '../../backend/settings';
import { signInNotice } from '../../backend/sign_in_notice';
import { LoginScreen } from './LoginScreen';
import { loginCallback } from '../../platform/login_callback';
import { ReconnectPage, StartingPage } from './session_pages';
import { SetPasswordScreen } from './SetPasswordScreen';
import { SignedIn } from './signed_in_page';
import { useObserved } from '../../lib/use_observed';

/**
 * Undefined until the client reports its restored session; 'unconfirmed' while a stored session
 * could not be refreshed, because the server was out of reach.
 */
type GateSession = Session | null | 'unconfirmed' | undefined;

/**
 * Follows the backend's auth state: the sign-in screen, the new password of a reset link, or the
 * signed-in user's policy gate and workspace.
 */
export function AuthGate() {
  const [client] = useState(backend);
  const [session, setSession] = useState<GateSession>(undefined);
  const recovering = useObserved(passwordRecovery, () => passwordRecovery.active);

  useEffect(() => {
    let following = true;
    let latest = 0;
    const { data } = client.auth.onAuthStateChange((_event, next) => {
      const event = ++latest;
      if (next !== null) {
        signInNotice.clear();
        setSession(next);
        return;
      }
      // No session can also mean one that could not be refreshed: the client keeps it stored.
      hasStoredSession(client)
        .catch(() => false)
        .then((stored) => {
          if (following && event === latest) setSession(stored ? 'unconfirmed' : null);
        });
    });
    const stopFollowing = loginCallback.follow(client, buildSettings().urlScheme, (text, reset) =>
      signInNotice.show(text, reset),
    );
    return () => {
      following = false;
      stopFollowing();
      data.subscription.unsubscribe();
    };
  }, [client]);

  let page;
  if (session === undefined) page = <StartingPage />;
  else if (session === null) page = <LoginScreen />;
  else if (session === 'unconfirmed') page = <ReconnectPage client={client} />;
  else if (recovering) page = <SetPasswordScreen />;
  else {
    page = (
      <Suspense fallback={<StartingPage />}>
        <SignedIn client={client} userId={session.user.id} />
      </Suspense>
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
