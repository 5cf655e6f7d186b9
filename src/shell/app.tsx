import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { connectServices } from '@/data/config';
import { provideServices } from '@/data/services';
import { onRootStart, shownRoot } from '@/navigation/roots';
import { ToastHost } from '@/ui/toast';

import { MainLayout, SignInRoot } from './roots';

// The one connection to the services, made before any screen is loaded or shown.
provideServices(connectServices());

export function App() {
  const root = useSyncExternalStore(onRootStart, shownRoot);
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        {/* A new key builds the started root afresh, every tab back at its first screen. */}
        <NavigationContainer key={root.generation}>
          {root.name === 'main' ? <MainLayout /> : <SignInRoot />}
        </NavigationContainer>
        <ToastHost />
        <StatusBar style="auto" />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
