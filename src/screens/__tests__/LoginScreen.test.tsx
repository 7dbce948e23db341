/*
 * Drives the rendered login screen against an HTTP server on the loopback interface, so that the
 * fields, ApiService, the HTTP client and the stored settings work together as in the app. Before
 * a test runs, a new server gets the replies of a successful sign-in and a new settings store is
 * made. The test may register another `login` reply, then builds an ApiService, mounts the screen
 * and types and presses by test id. Results are read from the screen, the requests the server
 * recorded, the `onLoggedIn` mock and the stored `server_url`.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ActivityIndicator } from 'react-native-paper';

import { AppUser } from '../../models';
import { ApiService } from '../../services/apiService';
import { MemoryStore } from '../../services/keyValueStore';
import { LoopbackServer } from '../../testing/loopbackServer';
import { createNodeHttpClient } from '../../testing/nodeHttpClient';
import { renderInApp, provideInstances } from '../../testing/appHarness';
import { LoginScreen } from '../LoginScreen';

let server: LoopbackServer;
let settings: MemoryStore;

/**
 * Sent with the reply that lacks a token as well, so there the missing `csrf` is what makes the
 * sign-in fail, not a missing cookie.
 */
const session = { 'Set-Cookie': 'PHPSESSID=abc123; Path=/; HttpOnly' };

// The start is awaited because makeApi reads `server.url` as the default address; a test can
// therefore call makeApi only in its own body, after this hook.
beforeEach(async () => {
  server = await new LoopbackServer().start();
  server
    .on('login', { headers: session, body: { ok: true, csrf: 'tok-1' } })
    .on('me', { body: { ok: true, user: { name: 'Kavya', role: 'supervisor' } } });
  settings = new MemoryStore();
});

// Awaiting the stop means the next test's server starts only after this one has ended.
afterEach(async () => {
  jest.restoreAllMocks();
  await server.stop();
});

/**
 * `settings` is the shared store, so a test can prepare it or read what the sign-in saved. The
 * secure store is new on each call and out of the tests' reach. The server's own address applies
 * only when no default is given; an empty string would be used as it is.
 */
function makeApi(options: { defaultServerUrl?: string } = {}) {
  return new ApiService({
    http: createNodeHttpClient(),
    settings,
    secureSettings: new MemoryStore(),
    defaultServerUrl: options.defaultServerUrl ?? server.url,
  });
}

/**
 * The screen takes just `onLoggedIn` as a prop; the ApiService reaches it through
 * provideInstances, which has to run before the render. The returned mock shows whether and with
 * what the screen handed over.
 */
async function open(api: ApiService) {
  provideInstances({ api });
  const onLoggedIn = jest.fn();
  renderInApp(<LoginScreen onLoggedIn={onLoggedIn} />);
  return onLoggedIn;
}

/**
 * Replaces the whole text in one change, with no single keystrokes. getByTestId throws when the
 * field is not drawn, so the server section must be open before its address can be typed.
 */
function type(id: string, text: string) {
  fireEvent.changeText(screen.getByTestId(id), text);
}

const submit = () => fireEvent.press(screen.getByTestId('login.submit'));

describe('LoginScreen', () => {
  it('shows the fixed texts and the default server host in the chip', async () => {
    await open(makeApi({ defaultServerUrl: 'https://erp.tavimor.example' }));
    // A plain string has to match a whole text, so the third entry shows that the chip leaves out
    // the scheme of the default address.
    for (const text of [
      'Welcome back',
      'Live weighing and dispatch operations.',
      'erp.tavimor.example',
      'Server settings',
      'Sign in securely',
      'Tavimor Didodadara Pvt Ltd',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // A preconfigured address keeps the server section closed.
    expect(screen.queryByTestId('login.server')).toBeNull();
  });

  it('checks the fields only on sign-in, and sends nothing when one fails', async () => {
    await open(makeApi());
    // Three spaces count as no username, yet the message must wait for the press on sign-in.
    type('login.username', '   ');
    expect(screen.queryByText('Enter your username')).toBeNull();
    submit();
    expect(screen.getByText('Enter your username')).toBeTruthy();
    expect(screen.getByText('Enter your password')).toBeTruthy();
    fireEvent.press(screen.getByText('Server settings'));
    // The address is blank but the section is open, so this time it is checked too. The request
    // count at the end covers both presses.
    type('login.server', '  ');
    submit();
    expect(screen.getByText('Enter the web server URL')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  it('signs in with a blank password as typed, then hands over the user from "me"', async () => {
    const onLoggedIn = await open(makeApi());
    // The spaces around the username are removed before sending, while a password made of three
    // spaces goes out unchanged and is not taken for a missing one.
    type('login.username', '  kavya ');
    type('login.password', '   ');
    submit();
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
    const user = onLoggedIn.mock.calls[0][0] as AppUser;
    expect(user).toMatchObject({ name: 'Kavya', role: 'supervisor' });
    expect(JSON.parse(server.of('login')[0].body.toString())).toMatchObject({
      username: 'kavya',
      password: '   ',
    });
    // The address is set first, then login, then me.
    expect(server.requests.map((r) => new URLSearchParams(r.query).get('action'))).toEqual([
      'login',
      'me',
    ]);
    // Saved although the server section was never opened: a sign-in stores the default address as
    // well.
    expect(await settings.getItem('server_url')).toBe(server.url);
  });

  it('stores an address typed without a scheme with https in front, and keeps the field as typed', async () => {
    await open(makeApi());
    fireEvent.press(screen.getByTestId('login.serverToggle'));
    expect(screen.getByText('Hide server settings')).toBeTruthy();
    // The outer spaces and the final slash are dropped and https is added for storing. Nothing is
    // expected to answer there, so the sign-in ends with an error, and the address must be stored
    // despite that.
    type('login.server', ' 127.0.0.1:1/ ');
    type('login.username', 'op');
    type('login.password', 'pw');
    submit();
    await waitFor(() => expect(screen.getByTestId('message.error')).toBeTruthy());
    expect(await settings.getItem('server_url')).toBe('https://127.0.0.1:1');
    expect(screen.getByTestId('login.server').props.value).toBe(' 127.0.0.1:1/ ');
  });

  it('with the section closed, an empty address is not checked and becomes the default', async () => {
    const api = makeApi();
    await open(api);
    // The first press opens the section to reach the field, the second closes it with the field
    // left empty. A `me` request arriving at the test server then proves that the default address
    // was used.
    fireEvent.press(screen.getByTestId('login.serverToggle'));
    type('login.server', '');
    fireEvent.press(screen.getByTestId('login.serverToggle'));
    type('login.username', 'op');
    type('login.password', 'pw');
    submit();
    await waitFor(() => expect(server.of('me')).toHaveLength(1));
    expect(api.baseUrl).toBe(server.url);
  });

  it('shows the server message for a wrong password and returns to idle with the fields kept', async () => {
    server.on('login', {
      status: 401,
      body: { ok: false, message: 'Invalid username or password.' },
    });
    const onLoggedIn = await open(makeApi());
    type('login.username', 'op');
    type('login.password', 'wrong');
    submit();
    // Busy: the button cannot start a second sign-in, and a white circle replaces its text.
    expect(screen.getByTestId('login.submit')).toBeDisabled();
    expect(screen.queryByText('Sign in securely')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#FFFFFF');
    // The checks above run right after the press, before the reply can be handled; from here on
    // the test waits for the 401 to bring the screen back to idle.
    await waitFor(() => expect(screen.getByText('Invalid username or password.')).toBeTruthy());
    expect(screen.getByTestId('message.error')).toBeTruthy();
    expect(screen.getByTestId('login.submit')).toBeEnabled();
    expect(screen.getByTestId('login.username').props.value).toBe('op');
    expect(screen.getByTestId('login.password').props.value).toBe('wrong');
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  it('reports a login reply without a token as no valid session', async () => {
    // The status and `ok` report success and the cookie is set, but without `csrf` the sign-in has
    // to stop before it asks for `me`.
    server.on('login', { headers: session, body: { ok: true } });
    await open(makeApi());
    type('login.username', 'op');
    type('login.password', 'pw');
    submit();
    await waitFor(() =>
      expect(screen.getByText('The server did not create a valid app session.')).toBeTruthy(),
    );
    expect(server.of('me')).toHaveLength(0);
  });

  it('toggles the password between hidden (open eye) and shown (crossed-out eye)', async () => {
    await open(makeApi());
    // Collects the `name` props of the nodes inside the toggle, wherever the icon component puts
    // them. It is a function because the tree has to be searched again after the press. toContain
    // compares whole entries of the list, so 'eye-off-outline' does not pass for 'eye-outline'.
    const eye = () =>
      screen
        .getByTestId('login.password.toggle')
        .findAll((node) => typeof node.props.name === 'string')
        .map((node) => node.props.name as string);
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(true);
    expect(eye()).toContain('eye-outline');
    fireEvent.press(screen.getByTestId('login.password.toggle'));
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(false);
    expect(eye()).toContain('eye-off-outline');
    expect(eye()).not.toContain('eye-outline');
  });

  it("starts sign-in from the password field's submit key, once while it runs", async () => {
    // The 50 ms delay keeps the first sign-in running while the second submit event arrives;
    // without it the test would not reliably cover the overlap.
    server.on('login', { headers: session, body: { ok: true, csrf: 'tok-1' }, delayMs: 50 });
    const onLoggedIn = await open(makeApi());
    type('login.username', 'op');
    type('login.password', 'pw');
    fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
    expect(server.of('login')).toHaveLength(1);
  });

  it('opens the server section at once when no address was restored', async () => {
    const api = makeApi();
    // The empty address must be in the store before restore reads it, and restore must finish
    // before the screen is mounted. An address stored as empty opens the section even though a
    // default was configured.
    await settings.setItem('server_url', '');
    await api.restore();
    await open(api);
    expect(screen.getByTestId('login.server')).toBeTruthy();
    expect(
      screen.getByText(
        'The live server is preconfigured. Change this only for a different deployment.',
      ),
    ).toBeTruthy();
  });
});
