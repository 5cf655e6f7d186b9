/*
 * Tests how the build settings become a back end configuration, and how that configuration becomes
 * connected services. The parsing tests hand readBackendConfig plain objects, so they don't depend
 * on the environment. The connection tests must change process.env as well, because the choice to
 * load the Firebase adapter is read from there and not from the configuration.
 */
import { connectServices, readBackendConfig } from './config';

/**
 * The smallest complete Firebase settings, which other cases spread and override. The database URL
 * is empty because it is the one value that may be missing.
 */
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

  // An empty key counts as missing just like an unset one: both end as an empty string, which the
  // filter for required values picks out.
  it.each([
    ['an unknown back end', { EXPO_PUBLIC_BACKEND: 'cloud' }, /must be "local" or "firebase"/],
    ['Firebase without its key', { ...firebase, EXPO_PUBLIC_FIREBASE_API_KEY: '' }, /apiKey/],
  ])('refuses %s', (_case, settings, message) => {
    expect(() => readBackendConfig(settings)).toThrow(message);
  });
});

describe('the Firebase emulators setting', () => {
  const withEmulators = (value: string) => ({ ...firebase, EXPO_PUBLIC_FIREBASE_EMULATORS: value });
  const emulatorsOf = (value: string) => {
    const config = readBackendConfig(withEmulators(value));
    // The text in the other branch keeps a wrongly chosen back end from passing as undefined,
    // which the blank cases expect.
    return config.backend === 'firebase' ? config.emulators : 'not Firebase';
  };

  it.each([
    ['left empty', '', undefined],
    ['only blanks', '   ', undefined],
    [
      'all three',
      'auth=127.0.0.1:9099,firestore=127.0.0.1:8080,storage=127.0.0.1:9199',
      { auth: '127.0.0.1:9099', firestore: '127.0.0.1:8080', storage: '127.0.0.1:9199' },
    ],
    [
      'blanks around the parts, in another order',
      ' storage = localhost:9199 , auth=localhost:9099 ',
      { auth: 'localhost:9099', storage: 'localhost:9199' },
    ],
    ['one alone, by a name', 'firestore=emulators.lan:8080', { firestore: 'emulators.lan:8080' }],
    ['an IPv6 host in brackets', 'auth=[::1]:9099', { auth: '[::1]:9099' }],
    ['the highest port', 'auth=10.0.2.2:65535', { auth: '10.0.2.2:65535' }],
  ])('reads %s', (_case, value, expected) => {
    expect(emulatorsOf(value)).toEqual(expected);
  });

  // Some cases fail late: 65536 has five digits and so matches the pattern, but not the range up
  // to 65535. The trailing comma leaves an empty last entry, which has no equals sign.
  it.each([
    ['an unknown service', 'auth=127.0.0.1:9099,functions=127.0.0.1:5001', /"functions" is none of/],
    ['a service named twice', 'auth=127.0.0.1:9099,auth=127.0.0.1:9098', /auth is named twice/],
    ['an entry without a name', '127.0.0.1:9099', /"127.0.0.1:9099" is not NAME=HOST:PORT/],
    ['an empty entry', 'auth=127.0.0.1:9099,', /"" is not NAME=HOST:PORT/],
    ['no port', 'auth=127.0.0.1', /"127.0.0.1" is not HOST:PORT/],
    ['a scheme', 'auth=http://127.0.0.1:9099', /"http:\/\/127.0.0.1:9099" is not HOST:PORT/],
    ['a path', 'storage=127.0.0.1:9199/v0', /is not HOST:PORT/],
    ['port 0', 'auth=127.0.0.1:0', /is not HOST:PORT/],
    ['a port above 65535', 'auth=127.0.0.1:65536', /is not HOST:PORT/],
    ['an empty address', 'auth=', /"" is not HOST:PORT/],
    ['an IPv6 host without brackets', 'auth=::1:9099', /is not HOST:PORT/],
  ])('refuses %s, naming the setting', (_case, value, reason) => {
    // A function, so that each expectation below can call it and catch its own throw.
    const read = () => readBackendConfig(withEmulators(value));
    expect(read).toThrow(/^EXPO_PUBLIC_FIREBASE_EMULATORS is /);
    expect(read).toThrow(reason);
  });

  // The local branch returns before the emulators are parsed, so even a malformed value can't stop
  // a local build.
  it('is not read for the local backend, which has no use for it', () => {
    expect(readBackendConfig({ EXPO_PUBLIC_FIREBASE_EMULATORS: 'nonsense' })).toEqual({
      backend: 'local',
      localBackendUrl: 'http://127.0.0.1:4400',
    });
  });
});

describe('the connection to the chosen back end', () => {
  // Read while the tests are being collected, before any of them changes the variable.
  const built = process.env.EXPO_PUBLIC_BACKEND;
  afterEach(() => {
    // Assigning undefined to a process.env entry would store the text "undefined", so an unset
    // variable has to be deleted.
    if (built === undefined) delete process.env.EXPO_PUBLIC_BACKEND;
    else process.env.EXPO_PUBLIC_BACKEND = built;
  });

  it('refuses Firebase in a build made for the local backend, which carries no Firebase SDK', () => {
    // The configuration below still says firebase; only the build's own variable is unset, so the
    // adapter is null and connecting throws.
    delete process.env.EXPO_PUBLIC_BACKEND;
    expect(() => connectServices(readBackendConfig(firebase))).toThrow(/built without Firebase/);
  });

  it('connects to Firebase in a build made for it', () => {
    process.env.EXPO_PUBLIC_BACKEND = 'firebase';
    const services = connectServices(readBackendConfig(firebase));
    expect(services.auth.currentUser()).toBeNull();
  });
});
