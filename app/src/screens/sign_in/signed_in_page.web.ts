import { lazy } from 'react';

import type { SignedInPage } from './signed_in_page.types';

// A chunk of its own, fetched once someone is signed in: the first visit draws the sign-in screen
// without waiting for the rest of the app.
export const SignedIn: SignedInPage = lazy(() => import('./SignedIn'));
