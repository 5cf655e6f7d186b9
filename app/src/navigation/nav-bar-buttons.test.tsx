/*
 * Presses the refresh button twice and settles the two loads one by one, to show that the spinner
 * follows the number of loads still running. The presses travel from the rendered buttons through
 * the handler registered under the route key "tab", whose promises the test holds and settles
 * itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { NavBarButtons, TAB_SCREEN_BUTTONS } from './nav-bar-buttons';
import { clearNavigationHandler, setNavigationHandler } from './nav-bar-events';
import { onNavBarButtonPress } from './navigator';

// Handlers live in a map shared by the whole module, so one left behind would reach the next case.
afterEach(() => clearNavigationHandler('tab'));

/** A screen whose refresh waits until the test settles it, as a load on a slow network does. */
function slowRefresh() {
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  setNavigationHandler(
    'tab',
    onNavBarButtonPress((id) =>
      id === 'refreshBtn'
        ? new Promise<void>((resolve, reject) => void pending.push({ resolve, reject }))
        : undefined,
    ),
  );
  return pending;
}

describe('the refresh button', () => {
  it.each([
    ['succeeded', (load: { resolve: () => void }) => load.resolve()],
    ['failed', (load: { reject: (error: Error) => void }) => load.reject(new Error('offline'))],
  ])('spins while its loads run, until the last has %s', async (_case, settle) => {
    const pending = slowRefresh();
    await render(<NavBarButtons buttons={TAB_SCREEN_BUTTONS} routeKey="tab" />);
    expect(screen.queryByTestId('refreshBtn:working')).toBeNull();

    await fireEvent.press(screen.getByTestId('refreshBtn'));
    // A working button still takes presses, so this starts a second load and raises the count from
    // 1 to 2.
    await fireEvent.press(screen.getByTestId('refreshBtn'));
    expect(screen.getByTestId('refreshBtn:working')).toBeTruthy();
    expect(screen.getByTestId('refreshBtn')).toBeBusy();
    // A press that starts no work leaves its button as it is.
    await fireEvent.press(screen.getByTestId('profileBtn'));
    expect(screen.queryByTestId('profileBtn:working')).toBeNull();

    // The count falls from 2 to 1, so the spinner stays; settling the second load brings it to 0.
    // A rejected load counts down just as a resolved one does.
    await act(async () => settle(pending[0]!));
    expect(screen.getByTestId('refreshBtn:working')).toBeTruthy();
    await act(async () => settle(pending[1]!));
    expect(screen.queryByTestId('refreshBtn:working')).toBeNull();
    expect(screen.getByTestId('refreshBtn')).not.toBeBusy();
  });
});
