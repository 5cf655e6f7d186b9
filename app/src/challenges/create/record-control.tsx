/** The one control at the bottom centre of the camera: RECORD (green), STOP (red), or a spinner. */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { MAX_DURATION_S, type Control } from './recorder-state';

/**
 * The parent decides the control through controlFor; this component reports presses and keeps no
 * recording state of its own.
 */
type Props = {
  readonly control: Control;
  readonly onRecord: () => void;
  readonly onStop: () => void;
};

/**
 * The spinner takes the place of the button, so nothing can be pressed while a recording is
 * processed. With "box-none" the full-width container lets touches through to what lies behind it,
 * and only its children receive them.
 */
export function RecordControl({ control, onRecord, onStop }: Props) {
  return (
    <View style={styles.bottom} pointerEvents="box-none">
      {control === 'STOP' && <Elapsed />}
      {control === 'spinner' ? (
        <ActivityIndicator
          size="small"
          color="white"
          accessibilityLabel="Saving the recording"
          testID="recordingProcessing"
        />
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

/** How long the recording has run, against the limit: it is there from the moment STOP shows. */
function Elapsed() {
  // The initialiser function runs once per mount. Elapsed is mounted only while STOP shows, so
  // each new recording counts from zero.
  const [startedAt] = useState(() => Date.now());
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    // Seconds are worked out from the clock rather than by counting ticks, so late ticks add no
    // drift: 12,700 ms gives 12. Four ticks a second keep each change of second prompt.
    const timer = setInterval(() => setSeconds(Math.floor((Date.now() - startedAt) / 1000)), 250);
    return () => clearInterval(timer);
  }, [startedAt]);
  // The cap keeps the display at 1:00 / 1:00 if the recorder hands back its file a little after
  // the limit.
  return (
    <Text style={styles.elapsed} testID="recordingElapsed">
      {clock(Math.min(seconds, MAX_DURATION_S))} / {clock(MAX_DURATION_S)}
    </Text>
  );
}

/**
 * Expects whole seconds, zero or more: 9 gives 0:09 and 60 gives 1:00.
 */
function clock(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

const styles = StyleSheet.create({
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    // Clear of the notices, which show at the bottom.
    bottom: 120,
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
  elapsed: {
    color: 'white',
    fontSize: 15,
    fontVariant: ['tabular-nums'],
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginBottom: 10,
  },
  text: { color: 'white', fontSize: 17, fontWeight: 'bold', letterSpacing: 1 },
});
