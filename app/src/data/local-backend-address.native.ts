import Constants from 'expo-constants';

/**
 * On a phone the backend runs on the development machine: the host that Expo's dev server was
 * reached at (e.g. "192.168.1.20:8081"), on the backend's own port.
 */
export function defaultLocalBackendUrl(port: number): string {
  const hostUri = Constants.expoConfig?.hostUri ?? '';
  const host =
    hostUri
      .replace(/^[a-z]+:\/\//, '')
      .split('/')[0]
      .replace(/:\d+$/, '') || '127.0.0.1';
  return `http://${host}:${port}`;
}
