/*
 * Draws a pressable pill with an optional icon before its title. The `look` prop alone decides the
 * colours: it selects the background from `looks` and the matching text colour from `styles`.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Each value is also a key of `looks`, so a new look needs an entry there. It gets white text
 * unless the check in `PillButton` is extended.
 */
type Look = 'outlined' | 'solid-grey' | 'solid-black';

type Props = {
  title: string;
  look: Look;
  onPress: () => void;
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A wide, pill-shaped button: outlined in black, or solid grey (raised) or black with white text. */
export function PillButton({ title, look, onPress, icon, style, testID }: Props) {
  // The caller's `style` comes last and so wins over the base, the look and the pressed opacity.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.base, looks[look], pressed && styles.pressed, style]}
    >
      <View style={styles.content}>
        {icon}
        <Text style={[styles.title, look === 'outlined' ? styles.darkText : styles.lightText]}>{title}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    alignSelf: 'stretch',
    borderRadius: 999,
    paddingVertical: 12,
    paddingHorizontal: 24,
    marginVertical: 6,
  },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  title: { fontSize: 17, fontWeight: '600' },
  darkText: { color: 'black' },
  lightText: { color: 'white' },
  pressed: { opacity: 0.75 },
});

/**
 * The grey look is raised twice over: the shadow properties serve iOS, while `elevation` does it
 * on Android.
 */
const looks = StyleSheet.create({
  outlined: { borderWidth: 1.5, borderColor: 'black', backgroundColor: 'transparent' },
  'solid-grey': {
    backgroundColor: '#6B6B6B',
    shadowColor: 'black',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  'solid-black': { backgroundColor: 'black' },
});
