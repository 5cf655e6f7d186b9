import { FlatList, ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Navigator, ScreenProps } from '@/navigation/navigator';

import { EXERCISES, type ExerciseEntry } from './catalogue';

/** Opens the detail of one exercise on the host's stack, with the entry as its parameters. */
export function exerciseViewItemClickedHandler(navigator: Navigator, entry: ExerciseEntry): void {
  const { key, ExerciseNum, ExerciseName, Description } = entry;
  navigator.push({
    screen: 'repwell.EachExerciseScreen',
    title: ExerciseName,
    passProps: { key, ExerciseNum, ExerciseName, Description },
  });
}

/** The list of the three exercises; the Challenges tab shows it inside its overlay. */
export function ExerciseScreen({ navigator, closeModal }: ScreenProps<'repwell.ExerciseScreen'>) {
  return (
    <FlatList
      data={EXERCISES}
      keyExtractor={(entry) => entry.key}
      renderItem={({ item }) => (
        <ExerciseListItem
          ExerciseName={item.ExerciseName}
          img={item.img}
          pressed={() => {
            exerciseViewItemClickedHandler(navigator, item);
            closeModal();
          }}
        />
      )}
      testID="exerciseList"
    />
  );
}

type ItemProps = Pick<ExerciseEntry, 'ExerciseName' | 'img'> & { readonly pressed: () => void };

export function ExerciseListItem({ ExerciseName, img, pressed }: ItemProps) {
  return (
    <Pressable
      onPress={pressed}
      style={({ pressed: down }) => [styles.item, down && styles.dimmed]}
      accessibilityRole="button"
      accessibilityLabel={ExerciseName}
      testID={`exercise:${ExerciseName}`}
    >
      <ImageBackground source={img} style={styles.picture} imageStyle={styles.fitted} resizeMode="cover">
        <View style={styles.layer}>
          <Text style={styles.name}>{ExerciseName}</Text>
        </View>
      </ImageBackground>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  item: { width: '100%', height: 150 },
  dimmed: { opacity: 0.6 },
  picture: { flex: 1 },
  // The tile's own size: without one the browser draws the picture at its 600 px and the tile shows
  // its top-left corner, the figure's head cut off at the tile's edge.
  fitted: { borderRadius: 10, width: '100%', height: '100%' },
  layer: {
    flex: 1,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#21212130',
  },
  name: { color: 'white', fontSize: 40, fontWeight: 'bold', textAlign: 'center' },
});
