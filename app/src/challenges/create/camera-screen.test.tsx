/**
 * The phone's camera screen, with expo-camera's mockNative module and mockNative view replaced by a
 * recorder that hands back what each test says. Everything above them is the app's own.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { Ref } from 'react';
import { Alert, Platform, type AlertButton } from 'react-native';

import { testNavigator } from '@testing/navigator';
import { ToastHost } from '@/ui/toast';

import { CameraScreen } from './camera-screen';

type Permission = { granted: boolean; canAskAgain: boolean; status: string; expires: 'never' };
/**
 * An ungranted answer reads "undetermined" even when canAskAgain is false; the app's own asking
 * code looks only at granted and canAskAgain. The name starts with "mock" because Jest lets a
 * hoisted mock factory use outside variables only under that prefix.
 */
const mockPermission = (granted: boolean, canAskAgain = true): Permission => ({
  granted,
  canAskAgain,
  status: granted ? 'granted' : 'undetermined',
  expires: 'never',
});

/** What the mockNative side of expo-camera answers, and what it was asked. */
const mockNative = {
  camera: mockPermission(false),
  microphone: mockPermission(false),
  grantCamera: true,
  grantMicrophone: true,
  codecs: [] as string[],
  requests: [] as string[],
  recordOptions: [] as object[],
  viewProps: null as Record<string, unknown> | null,
  /** How the running recording ends: with a file, or with an error. */
  finish: null as null | ((result: { uri: string; codec?: string } | Error) => void),
};

// Jest hoists this call above the imports, so the factory may run before mockNative is
// initialised. That works because mockNative is read only inside the functions, when the app calls
// them.
jest.mock('expo-camera/build/ExpoCameraManager', () => ({
  __esModule: true,
  default: {
    // Read at each call, so a test can change the standing permission between two rounds of
    // asking.
    getCameraPermissionsAsync: async () => mockNative.camera,
    getMicrophonePermissionsAsync: async () => mockNative.microphone,
    requestCameraPermissionsAsync: async () => {
      mockNative.requests.push('camera');
      // The answer is not written back to mockNative.camera: a later check still sees the old
      // permission unless the test changes it, as the test of a second asking does.
      return mockPermission(mockNative.grantCamera, false);
    },
    requestMicrophonePermissionsAsync: async () => {
      mockNative.requests.push('microphone');
      return mockPermission(mockNative.grantMicrophone, false);
    },
    getAvailableVideoCodecsAsync: async () => mockNative.codecs,
  },
}));

// React and React Native are required inside the factory because it is hoisted above the file's
// imports and may not refer to them.
jest.mock('expo-camera/build/ExpoCamera', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { forwardRef, useImperativeHandle } = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const NativeCamera = forwardRef(function NativeCamera(
    props: Record<string, unknown>,
    ref: Ref<MockHandle>,
  ) {
    mockNative.viewProps = props;
    // Without a dependency list the handle is rebuilt at each render, which does no harm: its
    // methods keep everything in mockNative.
    useImperativeHandle(ref, () => ({
      record: (options: object) => {
        mockNative.recordOptions.push(options);
        return new Promise((resolve, reject) => {
          // The recording stays pending until a test calls finish: an Error rejects it, as a
          // failing recorder would, and anything else resolves it. Each new recording replaces the
          // function.
          mockNative.finish = (result) => (result instanceof Error ? reject(result) : resolve(result));
        });
      },
      // Stopping returns nothing itself; it settles the promise that record gave out. Before a
      // first recording finish is null, and the call does nothing.
      stopRecording: () =>
        mockNative.finish?.({ uri: 'file:///data/user/0/com.repwell.app/cache/Camera/take.mp4' }),
    }));
    return <View testID="nativeCamera" />;
  });
  return { __esModule: true, default: NativeCamera };
});

/** The native camera view's methods that the recorder calls. */
type MockHandle = { record(options: object): Promise<unknown>; stopRecording(): void };

/** Answers each explanation dialog with the named button, and keeps what it showed. */
function answerDialogs(button: 'Ok' | 'Cancel') {
  // Handed out while still empty and filled as dialogs appear, so tests hold the same array and
  // read it later.
  const shown: { title: string; message?: string; buttons: string[] }[] = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons?: AlertButton[]) => {
    shown.push({ title, message, buttons: (buttons ?? []).map((b) => b.text ?? '') });
    // The button is pressed inside the alert call itself, so the asking code goes on without the
    // test having to press anything.
    buttons?.find((b) => b.text === button)?.onPress?.();
  });
  return shown;
}

function opener() {
  const calls: string[] = [];
  // The pop goes into the same list as the two callbacks, so one comparison checks the order of
  // all three.
  const navigator = testNavigator({ pop: jest.fn(() => void calls.push('pop')) });
  return {
    calls,
    navigator,
    uriChanged: (uri: string) => calls.push(`uri ${uri}`),
    typeChanged: (type: string) => calls.push(`type ${type}`),
  };
}

/**
 * The default builds a new opener for each call, so calls never carry over between tests.
 * ToastHost is rendered beside the screen because the messages the tests look for are shown
 * through it.
 */
async function open(asker = opener()) {
  await render(
    <>
      <CameraScreen uri="" type="video/mp4" {...asker} />
      <ToastHost />
    </>,
  );
  return asker;
}

beforeEach(() => {
  // The object is refilled rather than replaced, since the mocks hold on to this one. The arrays
  // are new each time, so pushes from one test do not reach the next.
  Object.assign(mockNative, {
    camera: mockPermission(false),
    microphone: mockPermission(false),
    grantCamera: true,
    grantMicrophone: true,
    codecs: [],
    requests: [],
    recordOptions: [],
    viewProps: null,
    finish: null,
  });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  // Platform.OS is set by plain assignment, which restoring the mocks does not undo.
  Platform.OS = 'ios';
});

describe('the camera screen on a phone', () => {
  it('explains each permission before the platform asks, then shows the preview as set', async () => {
    const dialogs = answerDialogs('Ok');
    await open();
    await screen.findByTestId('nativeCamera');
    expect(dialogs).toEqual([
      {
        title: 'Permission to use camera',
        message: 'We need your permission to use your camera',
        buttons: ['Cancel', 'Ok'],
      },
      {
        title: 'Permission to use audio recording',
        message: 'We need your permission to use your audio',
        buttons: ['Cancel', 'Ok'],
      },
    ]);
    // Dialogs and requests are kept in separate lists, each in its own order: camera first, then
    // microphone.
    expect(mockNative.requests).toEqual(['camera', 'microphone']);
    // The screen sets the flash prop; the native view receives it under the name flashMode.
    expect(mockNative.viewProps).toMatchObject({ mode: 'video', videoQuality: '480p', flashMode: 'on' });
    expect(mockNative.viewProps?.facing).toBe('back'); // the recorder's own default; the screen chooses none
    expect(screen.getByText('RECORD')).toBeTruthy();
  });

  it('asks the platform nothing after a Cancel, and says that the camera is needed', async () => {
    const dialogs = answerDialogs('Cancel');
    await open();
    expect(await screen.findByText('Recording a video needs the camera and the microphone.')).toBeTruthy();
    // One title only: the first refusal ends the asking, so the microphone is never explained.
    expect(dialogs.map((dialog) => dialog.title)).toEqual(['Permission to use camera']);
    expect(mockNative.requests).toEqual([]);
    expect(screen.queryByTestId('nativeCamera')).toBeNull();
    expect(screen.getByText('RECORD')).toBeTruthy();
  });

  it('shows no explanation for permissions already given', async () => {
    mockNative.camera = mockPermission(true);
    mockNative.microphone = mockPermission(true);
    const dialogs = answerDialogs('Ok');
    await open();
    await screen.findByTestId('nativeCamera');
    expect(dialogs).toEqual([]);
    expect(mockNative.requests).toEqual([]);
  });

  // The iOS row offers hvc1 before avc1, so expecting avc1 shows that the codec is chosen and not
  // just the first one taken. The .mov location must give video/quicktime, the .mp4 one video/mp4.
  it.each([
    ['android', [], 'file:///data/user/0/com.repwell.app/cache/Camera/take.mp4', 'video/mp4', {}],
    [
      'ios',
      ['hvc1', 'avc1'],
      'file:///var/mobile/Library/Caches/Camera/take.mov',
      'video/quicktime',
      { codec: 'avc1' },
    ],
  ])(
    'on %s records at most 60 s, then hands back the location and the file’s type, closes and says so',
    async (os, codecs, uri, type, codecOption) => {
      Platform.OS = os as 'ios' | 'android';
      mockNative.codecs = codecs as string[];
      answerDialogs('Ok');
      const asker = await open();
      await screen.findByTestId('nativeCamera');
      await fireEvent.press(screen.getByText('RECORD'));
      await screen.findByText('STOP');
      expect(screen.getByTestId('recordingElapsed')).toHaveTextContent('0:00 / 1:00');
      expect(mockNative.recordOptions).toEqual([
        expect.objectContaining({ maxDuration: 60, ...codecOption }),
      ]);
      // The recorder ends the recording itself at the limit, just as STOP does; the codec it names is not the type.
      await act(async () => mockNative.finish?.({ uri, codec: 'hvc1' }));
      expect(asker.calls).toEqual([`uri ${uri}`, `type ${type}`, 'pop']);
      expect(await screen.findByText('Video Added!')).toBeTruthy();
    },
  );

  it('STOP ends the recording and hands it back', async () => {
    Platform.OS = 'android';
    answerDialogs('Ok');
    const asker = await open();
    await screen.findByTestId('nativeCamera');
    await fireEvent.press(screen.getByText('RECORD'));
    await fireEvent.press(await screen.findByText('STOP'));
    // The press only settles the recorder's promise; the screen hands back after that, so the test
    // waits for all three calls: location, type and pop.
    await waitFor(() => expect(asker.calls).toHaveLength(3));
    expect(asker.calls[1]).toBe('type video/mp4');
  });

  it('returns to idle after a failed recording, says so, and hands nothing back', async () => {
    answerDialogs('Ok');
    const asker = await open();
    await screen.findByTestId('nativeCamera');
    await fireEvent.press(screen.getByText('RECORD'));
    await screen.findByText('STOP');
    await act(async () => mockNative.finish?.(new Error('the storage is full')));
    expect(await screen.findByText('The recording failed: the storage is full')).toBeTruthy();
    expect(screen.getByText('RECORD')).toBeTruthy();
    // No pop either: the screen stays open for another try.
    expect(asker.calls).toEqual([]);
  });

  it('after a refusal, RECORD asks again instead of recording', async () => {
    // The first round is granted the camera and refused the microphone. The camera is then set as
    // given, so the second round skips it and asks only for the microphone, which makes three
    // requests in all.
    mockNative.grantMicrophone = false;
    answerDialogs('Ok');
    await open();
    await screen.findByText('Recording a video needs the camera and the microphone.');
    mockNative.grantMicrophone = true;
    mockNative.camera = mockPermission(true);
    await fireEvent.press(screen.getByText('RECORD'));
    await screen.findByTestId('nativeCamera');
    expect(mockNative.requests).toEqual(['camera', 'microphone', 'microphone']);
    // That press only renewed the question; recording takes another one.
    expect(mockNative.recordOptions).toEqual([]);
    expect(screen.getByText('RECORD')).toBeTruthy();
  });
});
