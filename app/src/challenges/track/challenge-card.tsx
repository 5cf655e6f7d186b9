import { ImageBackground, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { dateText } from './challenge-date';
import { repsLine, verifiedLine, type CardFields } from './challenge-items';

type Props = CardFields & {
  readonly img: ImageSourcePropType;
  readonly pressed: () => void;
  /** Completed from this phone since the list was loaded: a green line says so under the date. */
  readonly completed?: boolean;
  readonly testID?: string;
};

/** One challenge as a tile: the exercise's picture under a dark layer with four centred lines. */
export function ChallengeCard({ img, pressed, completed = false, testID, ...fields }: Props) {
  const date = dateText(fields.TimeStamp);
  const verified = verifiedLine(fields);
  console.log('STRING DATE', date);
  console.log('TimeStamp', fields.TimeStamp);
  return (
    <Pressable
      onPress={pressed}
      style={({ pressed: down }) => [styles.tile, down && styles.down]}
      accessibilityRole="button"
      testID={testID}
    >
      <ImageBackground source={img} style={styles.image} imageStyle={styles.picture} resizeMode="cover">
        <View style={styles.layer}>
          <Text style={[styles.line, styles.reps]} numberOfLines={1}>
            {repsLine(fields)}
          </Text>
          <Text style={styles.line} numberOfLines={1}>
            {fields.InitiatorName ?? ''}
          </Text>
          <Text style={[styles.line, styles.date]} numberOfLines={1} testID="cardDate">
            {date}
          </Text>
          {completed && (
            <Text style={[styles.line, styles.completed]} numberOfLines={1} testID="cardCompleted">
              Completed
            </Text>
          )}
          <Text
            style={[styles.verified, verified.verified ? styles.isVerified : styles.unverified]}
            numberOfLines={1}
          >
            {verified.text}
          </Text>
        </View>
      </ImageBackground>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { flex: 1, height: 200, margin: 4, borderRadius: 8, overflow: 'hidden', backgroundColor: '#222' },
  down: { opacity: 0.8 },
  image: { flex: 1 },
  // The picture covers the whole tile, however wide: a tile alone in its row is wider than the picture.
  picture: { width: '100%', height: '100%' },
  layer: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    gap: 6,
  },
  // A shadow under every line, so that the texts read over the light parts of a picture too.
  line: {
    color: 'white',
    fontSize: 17,
    textAlign: 'center',
    textShadowColor: 'rgba(0, 0, 0, 0.9)',
    textShadowRadius: 4,
    textShadowOffset: { width: 0, height: 1 },
  },
  reps: { fontWeight: 'bold', fontSize: 20 },
  date: { fontSize: 13 },
  completed: { color: '#69F0AE', fontWeight: 'bold', fontSize: 15 },
  verified: {
    fontWeight: 'bold',
    fontSize: 15,
    textAlign: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.65)',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  isVerified: { color: '#4CAF50' },
  unverified: { color: '#FF5252' },
});
