/*
 * Builds the app's root element from the appearance setting and the device's colour scheme. The
 * chosen theme reaches the Paper components at once, while its page background fades in behind
 * them. The configured flag decides between the sign-in gate and the setup screen, and a
 * successful setup hands the root host a new, configured root.
 */
import { StatusBar } from 'expo-status-bar';
import { type ReactNode, useEffect, useState } from 'react';
import { Animated, StyleSheet, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { AuthGate } from '../screens/sign_in/AuthGate';
import { SetupScreen } from '../screens/sign_in/SetupScreen';
import { PAPER_SETTINGS, VestoraTheme, useAppearance } from '../theme';
import { showRoot } from './root_host';

const THEME_CHANGE_MS = 200;

/** Fades the page background from the old look to the new one. */
function ThemeTransition({ background, children }: { background: string; children: ReactNode }) {
  const [colors, setColors] = useState({ from: background, to: background });
  const [progress] = useState(() => new Animated.Value(1));
  // Setting state during render makes React render again before the children. Going from A to B, {
  // from: A, to: A } becomes { from: A, to: B }, and since to now equals the background, the
  // second pass does not set it again.
  if (colors.to !== background) setColors({ from: colors.to, to: background });

  // On mount both ends are the same colour, so the first run shows nothing.
  useEffect(() => {
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: THEME_CHANGE_MS,
      useNativeDriver: false,
    });
    animation.start();
    // Stops a fade still under way, so that two never drive the same value.
    return () => animation.stop();
  }, [background, progress]);

  const backgroundColor = progress.interpolate({ inputRange: [0, 1], outputRange: [colors.from, colors.to] });
  return (
    <Animated.View testID="app-frame" style={[styles.frame, { backgroundColor }]}>
      {children}
    </Animated.View>
  );
}

/** A root on the backend the setup screen has just connected replaces the whole app. */
function showConfiguredRoot(): void {
  showRoot(<Vestora configured />);
}

/** The app root: follows the appearance and shows the sign-in gate, or the setup screen. */
export function Vestora({ configured }: { configured: boolean }) {
  const mode = useAppearance();
  const device = useColorScheme();
  // The device's scheme counts only in system mode; one that is not reported gives the light
  // theme.
  const dark = mode === 'dark' || (mode === 'system' && device === 'dark');
  const theme = dark ? VestoraTheme.dark : VestoraTheme.light;

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <ThemeTransition background={theme.custom.pageBackground}>
          <StatusBar style={dark ? 'light' : 'dark'} />
          {configured ? <AuthGate /> : <SetupScreen onConnected={showConfiguredRoot} />}
        </ThemeTransition>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
