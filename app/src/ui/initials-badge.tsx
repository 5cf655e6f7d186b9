/*
 * Draws a round badge from a name, leaving the choice of letters to `initials` and the dimensions
 * to the caller.
 */
import { StyleSheet, Text, View } from 'react-native';

import { initials } from './initials';

export const BADGE_BLUE = '#0D47A1';

type Props = { name: string; size: number; fontSize: number; testID?: string };

/** A name's initials in white on a dark blue disc with a white rim. */
export function InitialsBadge({ name, size, fontSize, testID }: Props) {
  // Half the side as radius makes the square a circle: a size of 40 gets a radius of 20.
  // `fontSize` is not derived from `size`, so callers must change the two together.
  return (
    <View style={[styles.disc, { width: size, height: size, borderRadius: size / 2 }]} testID={testID}>
      <Text style={[styles.text, { fontSize }]} numberOfLines={1}>
        {initials(name)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  disc: {
    backgroundColor: BADGE_BLUE,
    borderColor: 'white',
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: 'white', fontWeight: '600' },
});
