import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppUser, Product } from '../../models';
import { ApiService } from '../../services/apiService';
import { BluetoothDeviceInfo, BluetoothService } from '../../services/bluetoothService';
import { INSTRUMENTS_KEY } from '../../services/instrumentSupervisor';
import { FakeBluetoothHost } from '../../testing/fakeBluetoothHost';
import { provideInstances, renderInApp } from '../../testing/appHarness';
import { FakeErp, json } from '../../testing/fakeErp';
import { ConnectionButton, HomeScreen, avatarLetter } from '../HomeScreen';
import { PACKS_KEY, packToJson } from '../weighing/packStore';

// Work tabs that count their mounts and keep a bit of state, to see that
// hidden tabs stay alive.
const mounts = { weighing: 0 };
// Jest lifts this call above the imports, so the factory fetches React and React Native itself
// through `requireActual`. `mounts` is touched later, when the effect runs.
jest.mock('../weighing/WeighingScreen', () => {
  const { useEffect, useState } = jest.requireActual<typeof import('react')>('react');
  const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // Reads the kept pack as the real screen's session does at its start.
    WeighingScreen: ({ packStore }: { packStore?: { read(): Promise<unknown> } }) => {
      // Lives in component state, so a remount would put it back to 0. That is how a test can tell
      // a hidden tab from one that was rebuilt.
      const [packs, setPacks] = useState(0);
      // The effect depends on `packStore`, so a different store object would raise the count as
      // well as a remount. A count of 1 therefore also means that the shell kept handing down the
      // same store.
      useEffect(() => {
        mounts.weighing += 1;
        void packStore?.read();
      }, [packStore]);
      return (
        <Pressable testID="probe.weighing" onPress={() => setPacks((n) => n + 1)}>
          <Text>packs {packs}</Text>
        </Pressable>
      );
    },
  };
});
// Draws nothing: the tests here look at the Dispatch tab's title and icons, not at its content.
jest.mock('../dispatch/DispatchScreen', () => ({ DispatchScreen: () => null }));

let http: FakeErp;
let host: FakeBluetoothHost;
let bluetooth: BluetoothService;

beforeEach(async () => {
  // Each test starts with no remembered instruments.
  await AsyncStorage.removeItem(INSTRUMENTS_KEY);
  // The counter belongs to the module and would otherwise carry over from the test before.
  mounts.weighing = 0;
  // Answers the dashboard at once; the test that needs a slow reply puts a hold on it instead.
  http = new FakeErp().answer('dashboard', json({ ok: true, summary: {} }));
  host = new FakeBluetoothHost();
  bluetooth = new BluetoothService(host);
  provideInstances({
    api: new ApiService({ http, defaultServerUrl: 'https://erp.test' }),
    bluetooth,
  });
});

afterEach(() => jest.restoreAllMocks());

const dashboardFetches = () => http.actions().filter((a) => a === 'dashboard').length;

/**
 * The masters tile appears after the first dashboard reply, so a test that starts from here has
 * exactly one fetch behind it. The sign-out mock is returned for the caller to check.
 */
async function open(name = 'kavya', onLogout = jest.fn()) {
  renderInApp(<HomeScreen user={new AppUser({ name, role: 'supervisor' })} onLogout={onLogout} />);
  await waitFor(() => expect(screen.getByTestId('dashboard.metric.masters')).toBeTruthy());
  // The bar takes presses once it has been laid out.
  fireEvent(screen.getByTestId('home.navigation'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 835, width: 412, height: 80 } },
  });
  return onLogout;
}

const pick = (tab: 'home' | 'weighing' | 'dispatch') =>
  fireEvent.press(screen.getByTestId(`home.tab.${tab}`));

/**
 * The dot's style may be an array or nested, so it is flattened before the colour is read.
 */
const dotColour = (id: string) =>
  StyleSheet.flatten(screen.getByTestId(`${id}.dot`).props.style).backgroundColor;

describe('HomeScreen', () => {
  it.each([
    ['', 'U'],
    ['kavya', 'K'],
    ['Ravi', 'R'],
  ])('shows %j as the avatar letter %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('titles the tabs, with "Operations" for Home', async () => {
    await open();
    expect(screen.getByTestId('home.title')).toHaveTextContent('Operations');
    pick('weighing');
    expect(screen.getByTestId('home.title')).toHaveTextContent('Weighing');
    pick('dispatch');
    expect(screen.getByTestId('home.title')).toHaveTextContent('Dispatch');
  });

  it('draws outline icons for the destinations not selected, filled in the brand colour when picked', async () => {
    await open();
    // The bar draws both icons of a destination and fades between them.
    const icons = (tab: string) =>
      screen
        .getByTestId(`home.tab.${tab}`)
        .findAll((node) => typeof node.props.name === 'string' && node.props.color !== undefined)
        .map((node) => `${node.props.name as string} ${node.props.color as string}`);
    // Each pair lists the icon when selected, then when not. Weighing has the same glyph in both,
    // so there the colour alone makes the difference.
    const expected = {
      home: ['view-grid-outline #2D16BF', 'view-grid-outline #667085'],
      weighing: ['scale #2D16BF', 'scale #667085'],
      dispatch: ['truck #2D16BF', 'truck-outline #667085'],
    };
    for (const [tab, pair] of Object.entries(expected)) {
      // Compared as sets, because nested nodes can carry the same name and colour and would show
      // up more than once.
      expect(new Set(icons(tab))).toEqual(new Set(pair));
    }
  });

  it('reloads the dashboard on every pick of Home, not on the shortcuts', async () => {
    await open();
    // The count runs 1 from opening, 3 after two picks of Home although it is already selected,
    // still 3 after the Weighing shortcut, 4 on the way back to Home, and still 4 after the
    // Dispatch shortcut.
    expect(dashboardFetches()).toBe(1);
    pick('home');
    pick('home');
    await waitFor(() => expect(dashboardFetches()).toBe(3));

    fireEvent.press(screen.getByTestId('dashboard.openWeighing'));
    expect(screen.getByTestId('home.title')).toHaveTextContent('Weighing');
    pick('home');
    await waitFor(() => expect(dashboardFetches()).toBe(4));
    fireEvent.press(screen.getByTestId('dashboard.openDispatch'));
    expect(screen.getByTestId('home.title')).toHaveTextContent('Dispatch');
    expect(dashboardFetches()).toBe(4);
  });

  it('keeps hidden tabs mounted with their state', async () => {
    await open();
    pick('weighing');
    fireEvent.press(screen.getByTestId('probe.weighing'));
    fireEvent.press(screen.getByTestId('probe.weighing'));
    pick('dispatch');
    // A pane with `display: 'none'` is left out of ordinary queries, so hidden elements have to be
    // asked for. Finding it at all shows that the tab is still mounted.
    expect(
      StyleSheet.flatten(
        screen.getByTestId('home.pane.weighing', { includeHiddenElements: true }).props.style,
      ).display,
    ).toBe('none');
    pick('home');
    pick('weighing');
    // Two presses before the tab was hidden must still be counted, and the mount counter must
    // agree that nothing was rebuilt.
    expect(screen.getByText('packs 2')).toBeTruthy();
    expect(mounts.weighing).toBe(1);
    // Picking Home above started another fetch; waiting for its end keeps the update from arriving
    // after the test.
    await waitFor(() => expect(screen.queryByTestId('dashboard.loading')).toBeNull());
  });

  it('shows a connecting scale as not connected until the host opens the link', async () => {
    await open();
    const scale = new BluetoothDeviceInfo({ name: 'Scale-A', address: 'AA:01', bonded: true });
    expect(screen.getByTestId('home.scale')).toHaveAccessibleName('Connect scale');
    // That `connect` has resolved does not count as connected: the dot stays grey and the name
    // still offers to connect.
    await act(() => bluetooth.connect('scale', scale));
    expect(dotColour('home.scale')).toBe('#98A2B3');
    expect(screen.getByTestId('home.scale')).toHaveAccessibleName('Connect scale');

    // The host's event is what turns the dot green and puts the device's name on the button. The
    // printer must stay as it was, since the event names the scale's role.
    await act(async () => host.emit({ type: 'connection', role: 'scale', connected: true }));
    await waitFor(() => expect(dotColour('home.scale')).toBe('#12B76A'));
    expect(screen.getByTestId('home.scale')).toHaveAccessibleName('Scale-A');
    expect(screen.getByTestId('home.printer')).toHaveAccessibleName('Connect printer');
    expect(dotColour('home.printer')).toBe('#98A2B3');
  });

  it('shows a dropped scale as reconnecting, with an amber dot, until its link is open again', async () => {
    await open();
    const scale = new BluetoothDeviceInfo({ name: 'Scale-A', address: 'AA:01', bonded: true });
    await act(() => bluetooth.connect('scale', scale));
    await act(async () => host.emit({ type: 'connection', role: 'scale', connected: true }));
    await waitFor(() => expect(dotColour('home.scale')).toBe('#12B76A'));
    // Counted before the drop, so the check below asks for one request more, however many the
    // first connection took.
    const asked = host.requestsOf('connect').length;
    await act(async () => host.emit({ type: 'connection', role: 'scale', connected: false }));
    await waitFor(() =>
      expect(screen.getByTestId('home.scale')).toHaveAccessibleName('Reconnecting scale…'),
    );
    expect(dotColour('home.scale')).toBe('#F79009');
    // The supervisor asks the host again by itself, after its first wait.
    await waitFor(() => expect(host.requestsOf('connect')).toHaveLength(asked + 1), {
      timeout: 3000,
    });
    await act(async () => host.emit({ type: 'connection', role: 'scale', connected: true }));
    await waitFor(() => expect(screen.getByTestId('home.scale')).toHaveAccessibleName('Scale-A'));
    expect(dotColour('home.scale')).toBe('#12B76A');
  });

  it.each([
    ['home.scale', 'Connect weighing scale'],
    ['home.printer', 'Connect label printer'],
  ])('opens the picker from %s', async (button, title) => {
    await open();
    fireEvent.press(screen.getByTestId(button));
    expect(await screen.findByText(title)).toBeTruthy();
    await waitFor(() => expect(host.requestsOf('bondedDevices')).toHaveLength(1));
  });

  it('keeps the avatar menu open while the dashboard finishes loading', async () => {
    // Replaces the immediate answer from the setup. The shell is rendered directly here, as
    // `open()` would wait for a tile that cannot appear while the reply is held.
    http.hold('dashboard');
    renderInApp(
      <HomeScreen user={new AppUser({ name: 'kavya', role: 'op' })} onLogout={jest.fn()} />,
    );
    fireEvent.press(screen.getByTestId('home.avatar'));
    expect(screen.getByTestId('home.signOut')).toBeTruthy();
    await waitFor(() => expect(dashboardFetches()).toBe(1));
    // The reply renders the dashboard again under the open menu, which must survive it; the press
    // on the backdrop afterwards is what closes it.
    await act(async () => http.release('dashboard', json({ ok: true, summary: {} })));
    expect(screen.getByTestId('dashboard.metric.masters')).toBeTruthy();
    expect(screen.getByTestId('home.signOut')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home.menu.backdrop'));
    expect(screen.queryByTestId('home.signOut')).toBeNull();
  });

  it('lists the user and signs out from the avatar menu without waiting', async () => {
    const onLogout = await open('kavya');
    fireEvent.press(screen.getByTestId('home.avatar'));
    expect(await screen.findByText('supervisor')).toBeTruthy();
    expect(screen.getByText('kavya')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home.signOut'));
    // Checked straight after the press: with no pack kept, signing out goes ahead without a
    // dialog.
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('home.menu')).toBeNull();
    // The shell itself asks nothing of the web client.
    expect(http.actions()).not.toContain('logout');
  });
});

describe('signing out mid-pack', () => {
  beforeEach(async () => {
    // One bundle and no pending master, so the dialog must use the singular and leave out the part
    // about a master to print.
    const pack = packToJson({
      product: Product.fromJson({ id: 7, name: 'HEX BOLT M8 X 40', status: 'active' }),
      labelId: null,
      stage: 'bundle',
      bundles: [{ id: 100, weight: 5.01, savedAt: 0 }],
      pendingMaster: null,
      lastMaster: null,
      bundleKey: null,
      masterKey: null,
    });
    // Packs are kept under the server address and the user name, joined by a line break. The entry
    // is written before the shell is rendered, so it is there for the first read.
    await AsyncStorage.setItem(PACKS_KEY, JSON.stringify({ 'https://erp.test\nkavya': pack }));
  });
  // The outer setup removes just the instruments' entry, so the pack has to be cleared here or it
  // would reach later tests.
  afterEach(() => AsyncStorage.clear());

  it('says that the pack is kept, and signs out only when the operator goes on', async () => {
    const onLogout = await open('kavya');
    // Goes through the menu from the start each time, because the test signs out twice: once to
    // cancel and once to go on.
    const signOut = async () => {
      fireEvent.press(screen.getByTestId('home.avatar'));
      fireEvent.press(await screen.findByTestId('home.signOut'));
    };
    await signOut();
    expect(await screen.findByTestId('home.signOutDialog.text')).toHaveTextContent(
      'The pack of HEX BOLT M8 X 40 (1 bundle saved) is kept on this terminal. It comes back when you sign in again on this server.',
    );
    fireEvent.press(screen.getByTestId('home.signOutDialog.cancel'));
    // Waits because the dialog may stay in the tree for a moment while it closes.
    await waitFor(() => expect(screen.queryByTestId('home.signOutDialog')).toBeNull());
    expect(onLogout).not.toHaveBeenCalled();
    await signOut();
    fireEvent.press(await screen.findByTestId('home.signOutDialog.ok'));
    // Exactly one call for two attempts: the cancelled one must not have signed out.
    expect(onLogout).toHaveBeenCalledTimes(1);
    // The pack stays for the next sign-in.
    expect(await AsyncStorage.getItem(PACKS_KEY)).toContain('"id":100');
  });

  // The server is the same but the user name differs, so the stored key does not match and
  // sign-out runs at once, without the dialog.
  it('asks nothing of another user, whose pack this is not', async () => {
    const onLogout = await open('ravi');
    fireEvent.press(screen.getByTestId('home.avatar'));
    fireEvent.press(await screen.findByTestId('home.signOut'));
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('home.signOutDialog.text')).toBeNull();
  });
});

describe('ConnectionButton', () => {
  it.each([
    [true, 'Scale-A', '#12B76A'],
    [false, 'Connect scale', '#98A2B3'],
  ])('connected %p: tooltip %j, dot %s, and a press runs onPressed', (connected, tip, colour) => {
    const onPressed = jest.fn();
    // Needs no services around it, just the Paper theme: name, colour and press all come from the
    // props.
    render(
      <PaperProvider>
        <ConnectionButton
          testID="button"
          icon="scale"
          connected={connected}
          tooltip={tip}
          onPressed={onPressed}
        />
      </PaperProvider>,
    );
    // The tooltip doubles as the accessible name, which the shell's tests above rely on to read
    // the connection state.
    expect(screen.getByTestId('button')).toHaveAccessibleName(tip);
    // `toMatchObject` ignores other style entries. Size, position and border are the same in both
    // cases, so the colour alone marks the state.
    expect(StyleSheet.flatten(screen.getByTestId('button.dot').props.style)).toMatchObject({
      backgroundColor: colour,
      width: 9,
      height: 9,
      top: 7,
      right: 7,
      borderWidth: 1.5,
      borderColor: '#FFFFFF',
    });
    fireEvent.press(screen.getByTestId('button'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
