import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { sendNavigationEvent } from './nav-bar-events';
import { NAV_BAR_BUTTON_PRESS } from './navigator';

/** A button on the right of a screen's navigation bar: an image or a text, with the id its presses carry. */
export type NavBarButton =
  | { readonly id: string; readonly icon: ImageSourcePropType; readonly label: string }
  | { readonly id: string; readonly text: string };

/** The three buttons of every tab screen, in this order. */
export const TAB_SCREEN_BUTTONS: readonly NavBarButton[] = [
  { id: 'leaderBoardBtn', icon: require('@/icons/trophy.jpg'), label: 'LeaderBoard' },
  { id: 'profileBtn', icon: require('@/icons/profile.png'), label: 'Profile' },
  { id: 'refreshBtn', icon: require('@/icons/refresh.png'), label: 'Refresh' },
];

type Props = { buttons: readonly NavBarButton[]; routeKey: string; tint?: string };

/**
 * The buttons of a screen's bar. A press whose handler returns work in progress (a refresh) turns
 * the button into a spinner until that work, and every other it started meanwhile, has settled.
 */
export function NavBarButtons({ buttons, routeKey, tint }: Props) {
  const [working, setWorking] = useState<Readonly<Record<string, number>>>({});
  const count = (id: string, by: number) =>
    setWorking((current) => ({ ...current, [id]: (current[id] ?? 0) + by }));

  const press = (id: string) => {
    const work = sendNavigationEvent(routeKey, { type: NAV_BAR_BUTTON_PRESS, buttonId: id });
    if (!work) return;
    count(id, 1);
    // The screen answers its own failures; the button only stops spinning.
    void work.catch(() => {}).finally(() => count(id, -1));
  };

  return (
    <View style={styles.row}>
      {buttons.map((button) => (
        <Pressable
          key={button.id}
          testID={button.id}
          accessibilityRole="button"
          accessibilityLabel={'label' in button ? button.label : button.text}
          accessibilityState={{ busy: (working[button.id] ?? 0) > 0 }}
          onPress={() => press(button.id)}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          {(working[button.id] ?? 0) > 0 ? (
            <ActivityIndicator style={styles.icon} color="#0D47A1" testID={`${button.id}:working`} />
          ) : 'icon' in button ? (
            <Image source={button.icon} style={styles.icon} resizeMode="contain" />
          ) : (
            <Text style={[styles.text, tint ? { color: tint } : null]}>{button.text}</Text>
          )}
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 2, paddingHorizontal: 4 },
  // A finger's target (44 by 44) around an icon that keeps its size: a browser knows no hit slop,
  // so the button's own box is the target there.
  button: {
    minWidth: 44,
    minHeight: 44,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.5 },
  icon: { width: 28, height: 28, borderRadius: 14 },
  text: { fontSize: 17, fontWeight: '600', color: '#0D47A1' },
});
