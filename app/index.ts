import { start } from './src/main';
import { registerBackgroundHandler } from './src/platform/push';

// Before the app registers: a push can start this bundle without any screen, and its handler
// must be in place when it does.
try {
  registerBackgroundHandler();
} catch {
  // Firebase is not ready; start-up's push initialisation meets the same failure and shows it.
}
start();
