/**
 * The camera and the microphone, asked for one after the other, each after our own explanation.
 * The platform is asked only when the user answers "Ok"; a "Cancel" asks nothing.
 */
import { Camera } from 'expo-camera';
import type { PermissionResponse } from 'expo';

import { askToConfirm, type Question } from '@/ui/alert';

import { CAMERA_EXPLANATION, MICROPHONE_EXPLANATION } from './recorder-state';

export async function askForCameraAndMicrophone(): Promise<boolean> {
  return (
    (await askFor(
      CAMERA_EXPLANATION,
      Camera.getCameraPermissionsAsync,
      Camera.requestCameraPermissionsAsync,
    )) &&
    (await askFor(
      MICROPHONE_EXPLANATION,
      Camera.getMicrophonePermissionsAsync,
      Camera.requestMicrophonePermissionsAsync,
    ))
  );
}

async function askFor(
  explanation: Question,
  current: () => Promise<PermissionResponse>,
  request: () => Promise<PermissionResponse>,
): Promise<boolean> {
  const now = await current();
  if (now.granted) return true;
  if (!now.canAskAgain) return false;
  if (!(await askToConfirm(explanation))) return false;
  return (await request()).granted;
}
