import { StyleSheet, Text, View } from 'react-native';

/** What a list screen shows in its place while it has nothing to list. */
export function EmptyList({ text }: { text: string }) {
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  text: { fontSize: 18, color: '#333' },
});
