/*
 * Draws a full-width-capable press target with a one-line title, whose look follows both the
 * `disabled` prop and the press state.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

type Props = {
  readonly title: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
};

/** A solid green button, 50 high; greyed out and deaf to presses while disabled. */
export function GreenButton({ title, onPress, disabled = false, style, testID }: Props) {
  // Later styles win: the disabled background replaces the green, pressing only lowers the
  // opacity, and the caller's `style` comes last, so it can override any of them, the height
  // included. `disabled` goes to the accessibility state as well, so that screen readers announce
  // it.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.button, disabled && styles.disabled, pressed && styles.pressed, style]}
    >
      <Text style={[styles.title, disabled && styles.disabledTitle]} numberOfLines={1}>
        {title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 50,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    backgroundColor: '#2E7D32',
  },
  disabled: { backgroundColor: '#A5C8A7' },
  pressed: { opacity: 0.8 },
  title: { color: 'white', fontSize: 17, fontWeight: '600' },
  disabledTitle: { color: '#EEF5EE' },
});
