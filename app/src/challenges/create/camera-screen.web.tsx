/**
 * Records the video of a set in the browser, where expo-camera cannot record: the browser's camera
 * (480 lines high) and microphone, recorded with MediaRecorder, at most 60 s, handed back as the
 * object URL of the recording, which lives as long as the page.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '@/navigation/navigator';
import { askToConfirm, type Question } from '@/ui/alert';
import { showToast } from '@/ui/toast';

import { browserMediaType, browserRecordingType } from './media-type';
import { RecordControl } from './record-control';
import { keepRecording } from './recordings';
import {
  CAMERA_EXPLANATION,
  IDLE,
  MAX_DURATION_S,
  MICROPHONE_EXPLANATION,
  PERMISSION_REFUSED,
  controlFor,
  handBack,
  recorderStep,
  recordingFailed,
} from './recorder-state';
import { withRecordedDuration } from './webm-duration';

/** How often the recorder hands over what it has, in milliseconds. */
const SLICE_MS = 1000;

export function CameraScreen({ uriChanged, typeChanged, navigator }: ScreenProps<'repwell.CameraScreen'>) {
  const [state, dispatch] = useReducer(recorderStep, IDLE);
  const [stream, setStream] = useState<MediaStream | null>(null);
  const preview = useRef<HTMLVideoElement>(null);
  const recorder = useRef<MediaRecorder | null>(null);
  const shown = useRef(true);
  /** The camera being opened, until it is open or refused. */
  const opening = useRef<Promise<MediaStream> | null>(null);

  function openCamera(): Promise<MediaStream> {
    const asked = askAndOpenCamera();
    opening.current = asked;
    asked.then(cameraOpened, cameraRefused);
    return asked;
  }

  function cameraOpened(opened: MediaStream) {
    opening.current = null;
    if (!shown.current) return stopTracks(opened);
    setStream(opened);
  }

  function cameraRefused(error: unknown) {
    opening.current = null;
    if (!shown.current) return;
    console.log('The camera could not be had:', String(error));
    dispatch('failed');
    showToast(PERMISSION_REFUSED, 'refusal');
  }

  // Once, when the screen opens.
  useEffect(() => {
    shown.current = true;
    void openCamera().catch(() => {});
    return () => {
      shown.current = false;
    };
    // Once, when the screen opens; a later open comes from a press of RECORD.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The camera goes off with the screen, and a recording left running ends unsent.
  useEffect(() => {
    if (preview.current) preview.current.srcObject = stream;
    return () => {
      const running = recorder.current;
      if (running && running.state !== 'inactive' && !shown.current) {
        running.onstop = null;
        running.stop();
      }
      if (stream) stopTracks(stream);
    };
  }, [stream]);

  async function startRecording() {
    // Pressed while the camera is still opening: it records as soon as the camera is there.
    // Refused before: the press asks again instead of recording.
    const pending = opening.current;
    if (!stream && !pending) return void openCamera().catch(() => {});
    const camera = stream ?? (await pending!.catch(() => null));
    if (!camera || !shown.current || recorder.current?.state === 'recording') return;
    let started: MediaRecorder;
    try {
      const mimeType = browserRecordingType((type) => MediaRecorder.isTypeSupported(type));
      started = new MediaRecorder(camera, mimeType ? { mimeType } : undefined);
    } catch (error) {
      showToast(recordingFailed(error), 'refusal');
      return;
    }
    const parts: Blob[] = [];
    let startedAt = 0;
    let limit: ReturnType<typeof setTimeout> | undefined;
    started.onstart = () => {
      startedAt = performance.now();
      limit = setTimeout(() => started.state !== 'inactive' && started.stop(), MAX_DURATION_S * 1000);
    };
    started.ondataavailable = (event) => {
      if (event.data.size > 0) parts.push(event.data);
    };
    started.onerror = (event) => {
      clearTimeout(limit);
      started.onstop = null;
      if (started.state !== 'inactive') started.stop();
      const error = (event as Event & { error?: unknown }).error ?? new Error('the recorder stopped');
      console.log('The recording failed:', String(error));
      dispatch('failed');
      showToast(recordingFailed(error), 'refusal');
    };
    started.onstop = () => {
      clearTimeout(limit);
      if (!shown.current) return;
      dispatch('ended');
      void finish(parts, started.mimeType, performance.now() - startedAt);
    };
    recorder.current = started;
    try {
      started.start(SLICE_MS);
    } catch (error) {
      // The camera went away since it was opened (unplugged, or its permission withdrawn).
      console.log('The recording failed:', String(error));
      showToast(recordingFailed(error), 'refusal');
      return;
    }
    dispatch('start');
  }

  async function finish(parts: Blob[], recorderType: string, durationMs: number) {
    try {
      if (parts.length === 0) throw new Error('nothing was recorded');
      const type = browserMediaType(recorderType);
      const recording = await withRecordedDuration(new Blob(parts, { type }), durationMs);
      if (!shown.current) return;
      handBack({ uri: keepRecording(recording), type }, { uriChanged, typeChanged }, navigator);
    } catch (error) {
      console.log('The recording failed:', String(error));
      dispatch('failed');
      showToast(recordingFailed(error), 'refusal');
    }
  }

  function stopRecording() {
    const running = recorder.current;
    if (running && running.state !== 'inactive') running.stop();
  }

  return (
    <View style={styles.screen} testID="cameraScreen">
      <video ref={preview} autoPlay muted playsInline style={PREVIEW} data-testid="cameraPreview" />
      <RecordControl
        control={controlFor(state)}
        onRecord={() => void startRecording()}
        onStop={stopRecording}
      />
    </View>
  );
}

/**
 * Our explanations, for each permission the page has not been given yet, then the browser's own
 * question. A "Cancel" asks the browser nothing.
 */
async function askAndOpenCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('this browser offers no camera');
  for (const [name, explanation] of [
    ['camera', CAMERA_EXPLANATION],
    ['microphone', MICROPHONE_EXPLANATION],
  ] as const) {
    if ((await permissionState(name)) !== 'granted' && !(await askToConfirm(explanation as Question)))
      throw new Error(`the ${name} was not allowed`);
  }
  return navigator.mediaDevices.getUserMedia({ video: { height: { ideal: 480 } }, audio: true });
}

/** What the page has been allowed; "prompt" where the browser does not say. */
async function permissionState(name: 'camera' | 'microphone'): Promise<PermissionState> {
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    return 'prompt';
  }
}

function stopTracks(stream: MediaStream): void {
  stream.getTracks().forEach((track) => track.stop());
}

const PREVIEW = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  backgroundColor: 'black',
} as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
});
