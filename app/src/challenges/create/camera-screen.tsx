/**
 * Records the video of a set on the phone with expo-camera (480p, at most 60 s, flash on, the
 * recorder's own default camera) and hands its location and media type back to the opener.
 */
import { CameraView } from 'expo-camera';
import { useEffect, useReducer, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import type { ScreenProps } from '@/navigation/navigator';
import { showToast } from '@/ui/toast';

import { askForCameraAndMicrophone } from './camera-permissions';
import { phoneMediaType, preferredCodec } from './media-type';
import { RecordControl } from './record-control';
import {
  IDLE,
  MAX_DURATION_S,
  PERMISSION_REFUSED,
  controlFor,
  handBack,
  recorderStep,
  recordingFailed,
} from './recorder-state';

export function CameraScreen({ uriChanged, typeChanged, navigator }: ScreenProps<'repwell.CameraScreen'>) {
  const camera = useRef<CameraView>(null);
  const [state, dispatch] = useReducer(recorderStep, IDLE);
  // Null until the first answer. The preview is mounted only on true, so the camera ref stays
  // empty before that and after a refusal.
  const [allowed, setAllowed] = useState<boolean | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    // Set again here, not only at creation: if React runs the effect a second time, the cleanup
    // has already made it false, and every later answer would be dropped.
    shown.current = true;
    // A failed question counts as a refusal, with its error logged. Answers that come after the
    // screen has gone are ignored.
    void askForCameraAndMicrophone().then(
      (granted) => shown.current && allowOrRefuse(granted),
      (error: unknown) => shown.current && allowOrRefuse(false, error),
    );
    return () => {
      shown.current = false;
    };
  }, []);

  function allowOrRefuse(granted: boolean, error?: unknown) {
    setAllowed(granted);
    if (!granted) {
      if (error !== undefined) console.log('Asking for the camera failed:', String(error));
      showToast(PERMISSION_REFUSED, 'refusal');
    }
  }

  async function startRecording() {
    // Refused before: pressing RECORD asks again (the platform may no longer show its own question).
    if (!allowed) {
      // This press ends with the answer, even when granted: the CameraView is mounted only by the
      // render that follows, so there is nothing to record with yet.
      const granted = await askForCameraAndMicrophone().catch(() => false);
      allowOrRefuse(granted);
      return;
    }
    // Dispatched before the codec lookup and the recorder are awaited, so the state changes at the
    // press.
    dispatch('start');
    try {
      const codec = await iosCodec();
      // Resolves only when the recording ends, whether at maxDuration or through stopRecording, so
      // both ends share the steps below. With no camera mounted the result is undefined and the
      // check below throws.
      const result = await camera.current?.recordAsync({
        maxDuration: MAX_DURATION_S,
        ...(codec ? { codec } : {}),
      });
      // Caught below, so a missing file is reported like any other failed recording.
      if (!result?.uri) throw new Error('the camera gave no file');
      // Once the screen has gone, the recording is not handed back and the navigator is not
      // touched.
      if (!shown.current) return;
      dispatch('ended');
      handBack(
        { uri: result.uri, type: phoneMediaType(Platform.OS, result.uri) },
        { uriChanged, typeChanged },
        navigator,
      );
    } catch (error) {
      if (!shown.current) return;
      console.log('The recording failed:', String(error));
      dispatch('failed');
      showToast(recordingFailed(error), 'refusal');
    }
  }

  function stopRecording() {
    // Changes no state itself: startRecording, still waiting on recordAsync, does the rest.
    camera.current?.stopRecording();
  }

  return (
    <View style={styles.screen} testID="cameraScreen">
      {allowed && (
        <CameraView
          ref={camera}
          style={StyleSheet.absoluteFill}
          mode="video"
          videoQuality="480p"
          flash="on"
          onMountError={({ message }) => {
            console.log('The camera could not start:', message);
            dispatch('failed');
            showToast(recordingFailed(new Error(message)), 'refusal');
          }}
        />
      )}
      <RecordControl
        control={controlFor(state)}
        onRecord={() => void startRecording()}
        onStop={stopRecording}
      />
    </View>
  );
}

/** H.264 on iOS where the recorder offers it; elsewhere, or when it cannot say, its own default. */
async function iosCodec() {
  // Undefined leaves the codec out of the recording options altogether.
  if (Platform.OS !== 'ios') return undefined;
  // A failed lookup becomes an empty list, so it does not fail the recording.
  const available = await CameraView.getAvailableVideoCodecsAsync().catch(() => []);
  return preferredCodec(available);
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
});
