/**
 * Toast notices: a short message at the bottom, green for a success and red for a refusal or a
 * failure, hidden when tapped. One `ToastHost` is mounted above every root; any screen may call
 * `showToast`, also right after it has popped itself, since the host outlives the screens.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

export type ToastLook = 'success' | 'refusal';

/** How long a success stays: the short duration of the platforms' own toasts. */
const SHORT_MS = 2000;
/** A refusal or a failure stays longer (or until tapped): it asks the reader to do something. */
const REFUSAL_MS = 6000;

/**
 * Shows `text` after `delayMs` (0 shows it at the next turn of the event loop, as a notice that
 * follows a pop must, so that it lands on the screen below).
 */
export function showToast(text: string, look: ToastLook, delayMs = 0): void {
  setTimeout(() => {
    Toast.show({
      type: look,
      text1: text,
      position: 'bottom',
      visibilityTime: look === 'refusal' ? REFUSAL_MS : SHORT_MS,
      onPress: () => Toast.hide(),
    });
  }, delayMs);
}

/** Takes down the notice shown now, if any. */
export function hideToast(): void {
  Toast.hide();
}

const CONFIG: ToastConfig = {
  success: ({ text1 }) => <Notice text={text1 ?? ''} style={styles.success} />,
  refusal: ({ text1 }) => <Notice text={text1 ?? ''} style={styles.refusal} />,
};

function Notice({ text, style }: { text: string; style: object }) {
  return (
    <Pressable
      onPress={() => Toast.hide()}
      style={[styles.notice, style]}
      accessibilityRole="alert"
      // A notice speaks for itself and goes by a tap or its time: it is no stop for the Tab key.
      tabIndex={-1}
      testID="toast"
    >
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

/**
 * A slide of a fixed quarter second. The library's default spring settles only after a second or
 * more, and where the animation is driven from JavaScript (Android, the browser) each of its frames
 * draws the notice again on the thread that the app's own work runs on.
 */
const SLIDE = { type: 'timing', duration: 250 } as const;

export function ToastHost() {
  return <Toast config={CONFIG} bottomOffset={48} animationConfig={SLIDE} />;
}

const styles = StyleSheet.create({
  notice: {
    maxWidth: '90%',
    minWidth: 160,
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderRadius: 8,
    alignItems: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  success: { backgroundColor: '#2E7D32' },
  refusal: { backgroundColor: '#C62828' },
  text: { color: 'white', fontSize: 15, textAlign: 'center' },
});
