import { connectServices, readBackendConfig } from './config';

const firebase = {
  EXPO_PUBLIC_BACKEND: 'firebase',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'key',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'demo.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: '',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'demo.appspot.com',
};

describe('the choice of back end', () => {
  it.each([
    ['nothing set', {}, { backend: 'local', localBackendUrl: 'http://127.0.0.1:4400' }],
    [
      'an address',
      { EXPO_PUBLIC_LOCAL_BACKEND_URL: ' http://10.0.0.5:4400 ' },
      { backend: 'local', localBackendUrl: 'http://10.0.0.5:4400' },
    ],
    [
      'Firebase with its settings',
      firebase,
      {
        backend: 'firebase',
        firebaseConfig: {
          apiKey: 'key',
          authDomain: 'demo.firebaseapp.com',
          databaseURL: '',
          projectId: 'demo',
          storageBucket: 'demo.appspot.com',
        },
      },
    ],
  ])('with %s', (_case, settings, expected) => {
    expect(readBackendConfig(settings)).toEqual(expected);
  });

  it.each([
    ['an unknown back end', { EXPO_PUBLIC_BACKEND: 'cloud' }, /must be "local" or "firebase"/],
    ['Firebase without its key', { ...firebase, EXPO_PUBLIC_FIREBASE_API_KEY: '' }, /apiKey/],
  ])('refuses %s', (_case, settings, message) => {
    expect(() => readBackendConfig(settings)).toThrow(message);
  });
});

describe('the connection to the chosen back end', () => {
  const built = process.env.EXPO_PUBLIC_BACKEND;
  afterEach(() => {
    if (built === undefined) delete process.env.EXPO_PUBLIC_BACKEND;
    else process.env.EXPO_PUBLIC_BACKEND = built;
  });

  it('refuses Firebase in a build made for the local backend, which carries no Firebase SDK', () => {
    delete process.env.EXPO_PUBLIC_BACKEND;
    expect(() => connectServices(readBackendConfig(firebase))).toThrow(/built without Firebase/);
  });

  it('connects to Firebase in a build made for it', () => {
    process.env.EXPO_PUBLIC_BACKEND = 'firebase';
    const services = connectServices(readBackendConfig(firebase));
    expect(services.auth.currentUser()).toBeNull();
  });
});
