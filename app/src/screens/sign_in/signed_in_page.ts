import SignedInApp from './SignedIn';
import type { SignedInPage } from './signed_in_page.types';

// One bundle holds the whole app on a device.
export const SignedIn: SignedInPage = SignedInApp;
