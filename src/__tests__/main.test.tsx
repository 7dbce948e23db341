/*
 * Drives the app's start and sign-in gate against a scripted server, in-memory stores and a fake
 * Bluetooth host. Each gate test calls setup first, which restores the stored session and installs
 * the instances, then scripts the server's replies and renders. The checks cover three things
 * together: the screen shown, the actions requested and what is left in the stores. Further down,
 * the start sequence is checked for its order, and the root component for how long it waits for
 * fonts.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';

import { useFonts } from 'expo-font';

import { Root, SessionGate, startUp } from '../main';
import { ApiService } from '../services/apiService';
import { BluetoothService } from '../services/bluetoothService';
import { MemoryStore } from '../services/keyValueStore';
import { FakeBluetoothHost } from '../testing/fakeBluetoothHost';
import { provideInstances, renderInApp } from '../testing/appHarness';
import { FakeErp, json } from '../testing/fakeErp';

// Stands in for the native inset measurement the root provider waits for.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
// Both screens render nothing, so these tests see the home shell without the screens' own content.
// Jest hoists these calls above the imports, which is why they take effect although main is
// imported earlier.
jest.mock('../screens/weighing/WeighingScreen', () => ({ WeighingScreen: () => null }));
jest.mock('../screens/dispatch/DispatchScreen', () => ({ DispatchScreen: () => null }));

const refused = () => new Error('connect ECONNREFUSED 127.0.0.1:9');

/**
 * With null the secure store is empty, as on a first run. The server address is stored in either
 * case and differs from the default one, so a check can tell a kept address from a fallback.
 */
async function setup(stored: Record<string, string> | null) {
  const http = new FakeErp().answer(
    'dashboard',
    json({ ok: true, summary: { available_masters: 3 } }),
  );
  const settings = new MemoryStore({ server_url: 'http://erp.test' });
  const secureSettings = new MemoryStore(stored ?? {});
  const api = new ApiService({
    http,
    settings,
    secureSettings,
    defaultServerUrl: 'https://d.test',
  });
  // The gate tests never call startUp, so the stored session has to be restored here, before
  // anything renders.
  await api.restore();
  const bluetooth = new BluetoothService(new FakeBluetoothHost());
  provideInstances({ api, bluetooth });
  return { http, settings, secureSettings, api };
}

/**
 * The keys are the names used in the secure store, so the tests read the same names back to see
 * whether the credentials survived.
 */
const session = { session_cookie: 'PHPSESSID=abc', csrf_token: 'tok' };
const me = json({ ok: true, user: { name: 'kavya', role: 'operator' } });

// Takes away the instance getters that provideInstances put in place, so no test runs on the
// services of the one before.
afterEach(() => jest.restoreAllMocks());

describe('SessionGate', () => {
  it('asks nothing on a first run and shows the login screen', async () => {
    const { http } = await setup(null);
    renderInApp(<SessionGate />);
    await waitFor(() => expect(screen.getByTestId('login.username')).toBeTruthy());
    // Counted after the login screen is up, so a session check sent on the way there would fail
    // the test.
    expect(http.requests).toHaveLength(0);
  });

  it('ends a session the server refuses: login screen, credentials gone, address kept', async () => {
    const { http, settings, secureSettings } = await setup(session);
    // A 401 is the server's own verdict on the session, unlike the 503 and the failed connection
    // in the next test, which must leave the credentials alone.
    http.answer('me', json({ ok: false, message: 'Session expired.' }, 401));
    renderInApp(<SessionGate />);
    await waitFor(() => expect(screen.getByTestId('login.username')).toBeTruthy());
    expect(http.actions()).toEqual(['me', 'logout']);
    expect(await secureSettings.getItem('session_cookie')).toBeNull();
    expect(await secureSettings.getItem('csrf_token')).toBeNull();
    expect(await settings.getItem('server_url')).toBe('http://erp.test');
    // The refusal itself is not shown.
    expect(screen.queryByText('Session expired.')).toBeNull();
  });

  // The 503 body has the same shape as the 401 one above, ok false with a message, so the gate
  // cannot tell a refusal from a failure by the body's ok flag alone.
  it.each<[string, () => Error | ReturnType<typeof json>]>([
    ['unreachable', refused],
    ['failing', () => json({ ok: false, message: 'Database is down.' }, 503)],
  ])(
    'keeps the saved session when the server is %s at start, and a retry goes straight in',
    async (_case, failure) => {
      const { http, secureSettings } = await setup(session);
      // Holding the reply keeps the gate on its loading page long enough to be checked.
      http.hold('me');
      renderInApp(<SessionGate />);
      expect(screen.getByTestId('gate.loading')).toBeTruthy();
      await waitFor(() => expect(http.actions()).toEqual(['me']));
      // Wrapped in act so that the state changes set off by the reply are applied before the next
      // check.
      await act(async () => http.release('me', failure()));
      await waitFor(() => expect(screen.getByTestId('login.startFailure')).toBeTruthy());
      // Only the beginning is matched, because the rest may differ between the two failures.
      expect(screen.getByTestId('login.startFailure.text').props.children).toMatch(
        /^The server could not be reached to check your sign-in: /,
      );
      // No sign-out was sent, and the credentials stay for the retry or the next start.
      expect(http.actions()).toEqual(['me']);
      expect(await secureSettings.getItem('session_cookie')).toBe('PHPSESSID=abc');
      expect(await secureSettings.getItem('csrf_token')).toBe('tok');

      // Replaces the hold, so the retry gets its answer without another release.
      http.answer('me', me);
      fireEvent.press(screen.getByTestId('login.retry'));
      await waitFor(() => expect(screen.getByTestId('home.screen')).toBeTruthy());
      // Without a password: no sign-in was sent, and the session was never ended.
      expect(http.actions().slice(0, 2)).toEqual(['me', 'me']);
      // Searched over the whole list, since the check above looks at the first two requests only.
      expect(http.actions()).not.toContain('login');
      expect(http.actions()).not.toContain('logout');
    },
  );

  it('goes straight from the progress page to the home shell for an accepted session', async () => {
    const { http } = await setup(session);
    http.hold('me');
    renderInApp(<SessionGate />);
    await waitFor(() => expect(http.actions()).toEqual(['me']));
    // Checked while the reply is still held: the login form must not appear, even briefly, to
    // someone whose session may be accepted.
    expect(screen.queryByTestId('login.username')).toBeNull();
    await act(async () => http.release('me', me));
    await waitFor(() => expect(screen.getByTestId('home.screen')).toBeTruthy());
    // The initial of the user name in the reply, kavya, in upper case.
    expect(screen.getByText('K')).toBeTruthy();
  });

  it('signs out to the login screen even when the server does not answer', async () => {
    const { http, secureSettings } = await setup(session);
    // The session check is answered at once, while the sign-out stays open until the test releases
    // it.
    http.answer('me', me).hold('logout');
    renderInApp(<SessionGate />);
    await waitFor(() => expect(screen.getByTestId('home.screen')).toBeTruthy());
    fireEvent.press(screen.getByTestId('home.avatar'));
    fireEvent.press(await screen.findByTestId('home.signOut'));
    // Until the sign-out request ends, the shell stays.
    await waitFor(() => expect(http.actions()).toContain('logout'));
    expect(screen.getByTestId('home.screen')).toBeTruthy();
    // The sign-out request fails here, yet the login screen must follow and the token must be gone
    // from the device.
    await act(async () => http.release('logout', refused()));
    await waitFor(() => expect(screen.getByTestId('login.username')).toBeTruthy());
    expect(await secureSettings.getItem('csrf_token')).toBeNull();
  });
});

describe('startUp', () => {
  // The second value is the error the lock call rejects with, or null when it succeeds; both cases
  // must give the same order of steps.
  it.each([
    ['grants', null],
    ['refuses', new Error('not supported in this browser')],
  ])(
    'locks portrait, restores, then starts the bridge when the platform %s the lock',
    async (_l, failure) => {
      const order: string[] = [];
      const lock = jest.mocked(ScreenOrientation.lockAsync);
      lock.mockImplementationOnce(async (value) => {
        // Noted before the throw, so a refused lock still appears in the order.
        order.push(`lock ${value}`);
        if (failure) throw failure;
      });
      const api = new ApiService({ http: new FakeErp() });
      const bluetooth = new BluetoothService(new FakeBluetoothHost());
      jest.spyOn(api, 'restore').mockImplementation(async () => void order.push('restore'));
      jest
        .spyOn(bluetooth, 'initialize')
        .mockImplementation(async () => void order.push('initialize'));
      provideInstances({ api, bluetooth });
      await startUp();
      // The whole list is compared, so a step that is missing, repeated or out of place fails the
      // test.
      expect(order).toEqual([
        `lock ${ScreenOrientation.OrientationLock.PORTRAIT_UP}`,
        'restore',
        'initialize',
      ]);
    },
  );
});

describe('Root', () => {
  it('starts the app once the fonts are ready', async () => {
    await setup(null);
    // Rendered without the harness's providers, so whatever the login screen needs around it has
    // to come from the root itself.
    render(<Root />);
    expect(await screen.findByTestId('login.username')).toBeTruthy();
  });

  it('does not wait for fonts that never arrive longer than its limit', async () => {
    // Switched on before rendering, so that the timer behind the font limit is a fake one the test
    // can advance.
    jest.useFakeTimers();
    const fonts = jest.mocked(useFonts);
    try {
      // Neither loaded nor failed, which leaves the time limit as the only way forward.
      fonts.mockImplementation(() => [false, null]);
      await setup(null);
      render(<Root />);
      await act(() => jest.advanceTimersByTimeAsync(3_000));
      expect(screen.queryByTestId('login.username')).toBeNull();
      // Brings the total to 4 seconds. Nothing may show after 3, so the limit has to lie above 3
      // and at most at 4 seconds.
      await act(() => jest.advanceTimersByTimeAsync(1_000));
      expect(screen.getByTestId('login.username')).toBeTruthy();
    } finally {
      // Done in finally, so a failed check cannot leave later tests with fonts that never load or
      // with fake timers.
      fonts.mockImplementation(() => [true, null]);
      jest.useRealTimers();
    }
  });
});
