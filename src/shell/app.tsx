import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { connectServices } from '@/data/config';
import { provideServices } from '@/data/services';

// The one connection to the services, made before any screen shows.
const services = connectServices();
provideServices(services);

export function App() {
  const [who, setWho] = useState('Connecting…');
  useEffect(
    () =>
      services.auth.onAuthStateChanged((user) => setWho(user ? `Signed in as ${user.email}` : 'Signed out')),
    [],
  );
  return (
    <View style={styles.screen}>
      <Text style={styles.title}> Repwell</Text>
      <Text>{who}</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 50, fontWeight: 'bold', fontFamily: 'monospace' },
});
