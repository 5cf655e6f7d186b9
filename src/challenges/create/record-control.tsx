/** The one control at the bottom centre of the camera: RECORD (green), STOP (red), or a spinner. */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Control } from './recorder-state';

/**
 * The value of control picks the callback: onRecord belongs to RECORD, onStop to the other button
 * state, and the spinner calls neither.
 */
type Props = {
  readonly control: Control;
  readonly onRecord: () => void;
  readonly onStop: () => void;
};

/**
 * Whatever is neither "spinner" nor "RECORD" becomes the stop button, and the value itself is the
 * visible label, so renaming a state changes the text on screen. While the spinner shows there is
 * no Pressable, so a second press cannot land during processing. The box-none strip lets touches
 * beside the button through to what lies beneath.
 */
export function RecordControl({ control, onRecord, onStop }: Props) {
  return (
    <View style={styles.bottom} pointerEvents="box-none">
      {control === 'spinner' ? (
        <ActivityIndicator size="small" color="white" testID="recordingProcessing" />
      ) : (
        <Pressable
          accessibilityRole="button"
          onPress={control === 'RECORD' ? onRecord : onStop}
          style={({ pressed }) => [
            styles.button,
            control === 'RECORD' ? styles.record : styles.stop,
            pressed && styles.pressed,
          ]}
          testID={control === 'RECORD' ? 'record' : 'stop'}
        >
          <Text style={styles.text}>{control}</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The strip spans the full width to centre its child.
 */
const styles = StyleSheet.create({
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 32,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
  },
  button: {
    paddingHorizontal: 28,
    paddingVertical: 12,
    borderRadius: 6,
    minWidth: 120,
    alignItems: 'center',
  },
  record: { backgroundColor: '#2E7D32' },
  stop: { backgroundColor: '#C62828' },
  pressed: { opacity: 0.8 },
  text: { color: 'white', fontSize: 17, fontWeight: 'bold', letterSpacing: 1 },
});
