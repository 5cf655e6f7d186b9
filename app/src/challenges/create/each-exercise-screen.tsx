/*
 * Shows one exercise and gathers what a challenge needs before friends are chosen: a repetition
 * count and a recorded video. The screen component owns the state, while VideoRow works on the
 * values and setters it is given. The row passes the uri and type setters on to the camera screen,
 * so a finished recording comes back as a state change here, not as a return value. An empty uri
 * stands for no video throughout, and both submitting and watching refuse it with the same toast.
 * On submit the exercise number, count, uri and type travel together to the friends screen.
 */
import { Picker } from '@react-native-picker/picker';
import { useState } from 'react';
import { Image, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Navigator, ScreenProps } from '@/navigation/navigator';
import type { RepetitionCount } from '@/navigation/screen-ids';
import { GreenButton } from '@/ui/green-button';
import { showToast } from '@/ui/toast';

import { exerciseByNumber } from './catalogue';
import { useHeldRecording } from './unsent-recordings';

/**
 * Kept as strings because each one serves as key, label and value of a picker item; "as const"
 * narrows them to these five literals.
 */
export const REPETITION_CHOICES = ['20', '30', '40', '50', '60'] as const;

const NO_VIDEO = 'You must add a video!';

/** One exercise: the repetitions to ask for, the video of the set, and on to the friends. */
export function EachExerciseScreen({
  navigator,
  ExerciseNum,
  Description,
}: ScreenProps<'repwell.EachExerciseScreen'>) {
  // The tapped list entry passes its number, name and description but not its picture, so the
  // picture is looked up again here. The optional chaining below lets the screen render even when
  // no entry is found.
  const exercise = exerciseByNumber(ExerciseNum);
  const [uri, setUri] = useState('');
  // Holds a default until a recording arrives: handBack sets the uri first and this right after,
  // so that the two describe the same file.
  const [type, setType] = useState('video/mp4');
  // Starts at the first choice. The picker matches its items by text, so String(20) is what
  // selects the '20' item.
  const [number, setNum] = useState<RepetitionCount>(20);
  const hasVideo = uri !== '';
  // The camera and the friend choice open above this screen, which keeps the recording for them.
  useHeldRecording(uri);

  const submit = () => {
    if (!hasVideo) return showToast(NO_VIDEO, 'refusal');
    navigator.push({
      screen: 'repwell.ChallengeFriendsScreen',
      title: 'Challenge Friends',
      passProps: { Exercise: ExerciseNum, Number: number, videoURI: uri, videoType: type },
    });
  };

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Image
        source={exercise?.img}
        style={styles.picture}
        resizeMode="cover"
        accessibilityRole="image"
        accessibilityLabel={exercise?.ExerciseName}
      />
      <Text style={styles.prompt}>Select Number of Iterations to be completed:</Text>
      <Picker
        selectedValue={String(number)}
        onValueChange={(value) => setNum(value)}
        style={styles.picker}
        accessibilityLabel="Select Number of Iterations to be completed"
        testID="repetitions"
      >
        {REPETITION_CHOICES.map((choice) => (
          <Picker.Item key={choice} label={choice} value={choice} />
        ))}
      </Picker>
      <View style={styles.description}>
        {Description.map((line, index) => (
          <Text key={index} style={styles.line}>
            {line}
          </Text>
        ))}
      </View>
      <VideoRow
        navigator={navigator}
        uri={uri}
        type={type}
        number={number}
        uriChanged={setUri}
        typeChanged={setType}
      />
      <GreenButton
        title="  Submit Challenge "
        onPress={submit}
        style={styles.submit}
        testID="submitChallenge"
      />
    </ScrollView>
  );
}

/**
 * The parent owns uri and type; a caller that replaces the recording has to report both, or the
 * old type would stay beside the new file.
 */
type VideoRowProps = {
  readonly navigator: Navigator;
  readonly uri: string;
  readonly type: string;
  readonly number: RepetitionCount;
  readonly uriChanged: (uri: string) => void;
  readonly typeChanged: (type: string) => void;
};

/** Record (or record again) the set, and watch what was recorded. */
export function VideoRow({ navigator, uri, type, number, uriChanged, typeChanged }: VideoRowProps) {
  const hasVideo = uri !== '';
  // Also serves to replace a video: the present uri and type go along, and the old recording stays
  // in place until the camera calls the setters.
  const record = () =>
    navigator.push({
      screen: 'repwell.CameraScreen',
      title: 'Record Video',
      passProps: { uri, type, uriChanged, typeChanged },
    });
  // Checks for a video itself although the button is also given disabled, so an empty uri cannot
  // reach the watch screen by this path.
  const watch = () => {
    if (!hasVideo) return showToast(NO_VIDEO, 'refusal');
    navigator.push({
      screen: 'repwell.WatchVideoScreen',
      title: 'Watch Video',
      passProps: { Number: number, recording: uri },
    });
  };
  return (
    <View style={styles.videoRow}>
      <GreenButton
        title={hasVideo ? ' Replace Video ' : ' Add Video '}
        onPress={record}
        style={styles.half}
        testID="addVideo"
      />
      <GreenButton
        title=" Watch Video "
        onPress={watch}
        disabled={!hasVideo}
        style={styles.half}
        testID="watchVideo"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  content: { paddingBottom: 24 },
  picture: { width: '100%', height: 200 },
  prompt: { fontSize: 17, fontWeight: '600', marginHorizontal: 16, marginTop: 16 },
  // On the web the picker is the browser's own <select>: sized here for a finger and for reading
  // (the browser's default is a 19 px box with 13 px text). Phones draw their own.
  picker: Platform.select({
    web: {
      marginHorizontal: 16,
      marginTop: 8,
      minHeight: 48,
      paddingHorizontal: 12,
      fontSize: 17,
      color: '#222',
      backgroundColor: 'white',
      borderWidth: 1,
      borderColor: '#8a8a8a',
      borderRadius: 8,
    },
    default: { marginHorizontal: 16, marginTop: 8 },
  }),
  description: { marginHorizontal: 16, marginVertical: 16, gap: 8 },
  line: { fontSize: 15, color: '#333', lineHeight: 21 },
  videoRow: { flexDirection: 'row', gap: 8, marginHorizontal: 16, marginBottom: 8 },
  half: { flex: 1 },
  submit: { marginHorizontal: 16 },
});
