import { NavigationContainer, type DocumentTitleOptions } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useSyncExternalStore } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { connectServices } from '@/data/config';
import { provideServices } from '@/data/services';
import { onRootStart, shownRoot, type ShownRoot } from '@/navigation/roots';
import { ToastHost } from '@/ui/toast';

import { MAIN_LAYOUT_LINKING, SIGN_IN_LINKING } from './linking';
import { MainLayout, SignInRoot } from './roots';

// The one connection to the services, made before any screen is loaded or shown.
provideServices(connectServices());

export function App() {
  const root = useSyncExternalStore(onRootStart, shownRoot);
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        {/* A new key builds the started root afresh (in a browser, where its address says). */}
        <NavigationContainer key={root.generation} linking={linkingOf(root)} documentTitle={DOCUMENT_TITLE}>
          {root.name === 'main' ? <MainLayout /> : <SignInRoot />}
        </NavigationContainer>
        <ToastHost />
        <StatusBar style="auto" />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * In a browser, the address and the back button follow the navigation; on a phone there is no
 * address. The sign-in root shown at start leaves the address alone: a remembered sign-in soon
 * starts the main layout, which opens where the address says (and so does a sign-in by hand).
 */
function linkingOf(root: ShownRoot) {
  if (Platform.OS !== 'web') return undefined;
  if (root.name === 'main') return MAIN_LAYOUT_LINKING;
  return root.generation === 0 ? SIGN_IN_AT_START : SIGN_IN_LINKING;
}

const SIGN_IN_AT_START = { ...SIGN_IN_LINKING, enabled: false };

const DOCUMENT_TITLE: DocumentTitleOptions = {
  formatter: (options) => (options?.title ? `${options.title} · Repwell` : 'Repwell'),
};

const styles = StyleSheet.create({ fill: { flex: 1 } });
