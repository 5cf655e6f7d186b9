import { Pressable, StyleSheet, Text } from 'react-native';

import type { RepetitionCount } from '@/navigation/screen-ids';

/** "N Reps" over a challenge's video. It only shows the count: pressing it does nothing. */
export function RepsButton({ reps }: { readonly reps: RepetitionCount | undefined }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => {}}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      testID="repsButton"
    >
      <Text style={styles.text}>{`${reps ?? ''} Reps`}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    // Dark enough for white text at 4.5:1 (the lighter #2089DC gave 3.7:1).
    backgroundColor: '#1565C0',
    borderRadius: 4,
    paddingVertical: 10,
    alignItems: 'center',
  },
  pressed: { opacity: 0.8 },
  text: { color: 'white', fontSize: 18, fontWeight: '600' },
});
