/*
 * Renders the sign-in screen against a real backend process, so a press or a submitted field
 * travels through the screen, the sign-in functions and the local services before its effect is
 * checked. Effects are seen in two places: the spied native alert, and the root layouts recorded
 * through `onRootStart`. The tests share one backend, so the e-mails carry a timestamp to keep
 * their accounts apart.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { startBackendProcess, type BackendProcess } from '@testing/backend-process';
import { testNavigator } from '@testing/navigator';
import { nodeFetch } from '@testing/node-fetch';
import { createLocalServices } from '@/data/local';
import { provideServices } from '@/data/services';
import { onRootStart, shownRoot } from '@/navigation/roots';

import { AuthScreen } from './auth-screen';

const navigator = testNavigator();

let backend: BackendProcess;
beforeAll(async () => {
  backend = await startBackendProcess();
});
afterAll(() => backend.stop());

beforeEach(() => {
  // Must come before a render, because the screen asks for the services when it mounts. A new set
  // for each test keeps one test's session out of the next.
  provideServices(createLocalServices({ baseUrl: backend.url, fetch: nodeFetch }));
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * The fields are found by placeholder, so these texts are part of what the tests rely on.
 */
function type(placeholder: string, text: string) {
  return fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

describe('the sign-in screen', () => {
  it('starts with empty fields and the three buttons', async () => {
    await render(<AuthScreen navigator={navigator} />);
    for (const placeholder of ['Email', 'Display Name', 'Password']) {
      expect(screen.getByPlaceholderText(placeholder).props.value).toBe('');
    }
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    for (const title of ['Login', 'Sign Up User', 'Facebook Login'])
      expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(' Repwell')).toBeTruthy();
  });

  it('signs up and then starts the main layout, once', async () => {
    const alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const starts: string[] = [];
    const unsubscribe = onRootStart(() => starts.push(shownRoot().name));
    await render(<AuthScreen navigator={navigator} />);
    await type('Email', `screen${Date.now()}@example.com`);
    await type('Display Name', 'Ada Lovelace');
    await type('Password', 'secret-password');
    await fireEvent.press(screen.getByText('Sign Up User'));
    await waitFor(() => expect(starts).toEqual(['main']));
    // The start has already been seen; this pause leaves time for an unwanted second one, which
    // the repeated check below would catch.
    await new Promise((resolve) => setTimeout(resolve, 100));
    unsubscribe();
    expect(starts).toEqual(['main']);
    expect(alerts).not.toHaveBeenCalled();
  });

  it('alerts the refusal of a short password and of a wrong one, keeping the typed texts', async () => {
    const alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await render(<AuthScreen navigator={navigator} />);
    await type('Email', `nobody${Date.now()}@example.com`);
    await type('Password', '12345');
    await fireEvent.press(screen.getByText('Sign Up User'));
    // No waiting is needed: five characters fail the length check before the sign-up reaches its
    // first await.
    expect(alerts).toHaveBeenLastCalledWith('', 'Please enter at least 6 characters');

    await fireEvent.press(screen.getByText('Login'));
    // Logging in has no length check, so the same short password goes to the backend, and the
    // answer must be waited for. No account has this e-mail, hence the message about the user.
    await waitFor(() =>
      expect(alerts).toHaveBeenLastCalledWith('', 'User Not Found. Please recheck your username.'),
    );
    expect(screen.getByPlaceholderText('Password').props.value).toBe('12345');

    await fireEvent.press(screen.getByText('Facebook Login'));
    expect(alerts).toHaveBeenLastCalledWith(
      '',
      'This feature is currently not available. Try log in using other methods.',
    );
  });
});

describe('the keyboard on the sign-in screen', () => {
  it('signs in with Enter in the password field, as "Login" does', async () => {
    const email = `enter${Date.now()}@example.com`;
    // The account is made through separate services. Made through the screen's own, it would
    // already be signed in, and the main layout could start without Enter.
    const account = createLocalServices({ baseUrl: backend.url, fetch: nodeFetch });
    await account.auth.createAccount(email, 'secret-password');
    const starts: string[] = [];
    const unsubscribe = onRootStart(() => starts.push(shownRoot().name));
    await render(<AuthScreen navigator={navigator} />);
    await type('Email', email);
    await type('Password', 'secret-password');
    await fireEvent(screen.getByPlaceholderText('Password'), 'submitEditing');
    await waitFor(() => expect(starts).toEqual(['main']));
    unsubscribe();
  });
});
