import Constants from 'expo-constants';
import { z } from 'zod';

// The build settings of app.config.ts, fixed at build time and embedded in the bundle.
const BuildSettings = z.object({
  backendUrl: z.string().url(),
  publishableKey: z.string().min(1),
  operatorEmail: z.string().email(),
  operatorSite: z.string().url(),
  urlScheme: z.string().regex(/^[a-z][a-z0-9+.-]*$/),
  minimumPasswordLength: z.number().int().positive(),
});

export type BuildSettings = z.infer<typeof BuildSettings>;

let cached: BuildSettings | undefined;

export function buildSettings(): BuildSettings {
  cached ??= BuildSettings.parse(Constants.expoConfig?.extra);
  return cached;
}
