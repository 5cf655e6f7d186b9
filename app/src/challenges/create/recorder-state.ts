/**
 * What the camera screen shows and lets happen: idle (RECORD), recording (STOP), processing (a
 * spinner, nothing to press), and how a recording's end or failure moves between them.
 */
import type { Navigator } from '@/navigation/navigator';
import type { ScreenParams } from '@/navigation/screen-ids';
import { showToast } from '@/ui/toast';

export type RecorderState = { readonly recording: boolean; readonly processing: boolean };

export const IDLE: RecorderState = { recording: false, processing: false };

export type RecorderEvent =
  /** RECORD was pressed. */
  | 'start'
  /** The recorder handed back its file: after STOP, or at the time limit. */
  | 'ended'
  /** The recorder failed, or the camera could not be had: back to idle, nothing handed back. */
  | 'failed';

export function recorderStep(state: RecorderState, event: RecorderEvent): RecorderState {
  switch (event) {
    case 'start':
      return state.recording || state.processing ? state : { recording: true, processing: false };
    case 'ended':
      return state.recording ? { recording: false, processing: true } : state;
    case 'failed':
      return IDLE;
  }
}

export type Control = 'RECORD' | 'STOP' | 'spinner';

export function controlFor({ recording, processing }: RecorderState): Control {
  if (processing) return 'spinner';
  return recording ? 'STOP' : 'RECORD';
}

/** The longest recording, in seconds; the recorder ends it by itself then. */
export const MAX_DURATION_S = 60;

/** The explanations shown before the platform is asked for each permission. */
export const CAMERA_EXPLANATION = {
  title: 'Permission to use camera',
  message: 'We need your permission to use your camera',
  ok: 'Ok',
  cancel: 'Cancel',
} as const;

export const MICROPHONE_EXPLANATION = {
  title: 'Permission to use audio recording',
  message: 'We need your permission to use your audio',
  ok: 'Ok',
  cancel: 'Cancel',
} as const;

export const PERMISSION_REFUSED = 'Recording a video needs the camera and the microphone.';

export function recordingFailed(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  return `The recording failed: ${reason}`;
}

export type Recording = { readonly uri: string; readonly type: string };

type Opener = Pick<ScreenParams['repwell.CameraScreen'], 'uriChanged' | 'typeChanged'>;

/** Hands the recording to the screen that asked for it, closes the camera and says so. */
export function handBack(recording: Recording, opener: Opener, navigator: Navigator): void {
  opener.uriChanged(recording.uri);
  opener.typeChanged(recording.type);
  navigator.pop();
  // At the next turn, so that the notice lands on the screen below.
  showToast('Video Added!', 'success');
}
