import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { parse } from 'smol-toml';
import { z } from 'zod';

// Every build setting comes from the environment; the defaults point at the local server so
// that a fresh checkout runs without any setup. None of these values is a secret.
const env = (name: string, fallback: string): string => {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
};

const scheme = env('EXPO_PUBLIC_URL_SCHEME', 'vestora');
const androidPackage = env('VESTORA_ANDROID_PACKAGE', 'app.vestora');
const fcmConfigFile = path.resolve(__dirname, env('VESTORA_FCM_CONFIG_FILE', 'google-services.json'));
// The Firebase plugins refuse to run without the file, so a build without it has no push and no
// crash reports, and says so to the app through `extra.firebase`.
const firebase = existsSync(fcmConfigFile);

// The auth server's rule for a new password, so that the app says so before asking it: the
// project's setting, or the hosted default when the config leaves it out (or is not at hand).
const ProjectAuth = z.object({
  auth: z.object({ minimum_password_length: z.number().int().positive().default(6) }).default({}),
});
const projectConfig = path.resolve(__dirname, '../supabase/config.toml');
const minimumPasswordLength = ProjectAuth.parse(
  existsSync(projectConfig) ? parse(readFileSync(projectConfig, 'utf8')) : {},
).auth.minimum_password_length;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Vestora',
  slug: 'vestora',
  version: '1.0.0',
  orientation: 'default',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  scheme,
  android: {
    package: androidPackage,
    adaptiveIcon: {
      backgroundColor: '#E4EFFF',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
    ...(firebase ? { googleServicesFile: fcmConfigFile } : {}),
  },
  web: {
    name: 'Vestora',
    lang: 'en-US',
    favicon: './assets/favicon.png',
    output: 'single',
  },
  // The app's texts and dates are English (United States) only.
  plugins: [
    'expo-secure-store',
    ['expo-localization', { supportedLocales: { android: ['en-US'] } }],
    ...(firebase ? ['@react-native-firebase/app', '@react-native-firebase/crashlytics'] : []),
  ],
  extra: {
    backendUrl: env('EXPO_PUBLIC_BACKEND_URL', 'http://127.0.0.1:54321'),
    publishableKey: env('EXPO_PUBLIC_PUBLISHABLE_KEY', 'sb_publishable_vestoraLocalDevelopmentKey00000'),
    operatorEmail: env('EXPO_PUBLIC_OPERATOR_EMAIL', 'support@vestora.example'),
    operatorSite: env('EXPO_PUBLIC_OPERATOR_SITE', 'https://vestora.example'),
    urlScheme: scheme,
    minimumPasswordLength,
    firebase,
  },
});
