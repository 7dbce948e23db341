/*
 * Drives the device picker through the rendered app: a button opens the sheet for a role, and the
 * tests press its rows and controls and read what it shows. The picker works with a real
 * `BluetoothService`, provided as the app's instance, on top of a fake host whose answers the
 * tests set. Timers are faked, so a test must advance them for a scan to end or for pending
 * promises to be drawn. `closed` is called when the promise from `show` resolves.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { BluetoothDeviceInfo, BluetoothService, type Role } from '../../services/bluetoothService';
import { fakeBackButton } from '../../testing/backButton';
import { FakeBluetoothHost } from '../../testing/fakeBluetoothHost';
import { provideInstances, renderInApp } from '../../testing/appHarness';
import { DevicePickerProvider, useDevicePicker } from '../DevicePicker';

const bonded = { name: 'Scale-A', address: 'AA:01', bonded: true };
const unbonded = { name: 'Label-01', address: 'BB:02', bonded: false };

let host: FakeBluetoothHost;
let bluetooth: BluetoothService;
let closed: jest.Mock;

function Opener({ role }: { role: Role }) {
  const picker = useDevicePicker();
  return (
    <Pressable testID="open" onPress={() => void picker.show(role).then(closed)}>
      <Text>open</Text>
    </Pressable>
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  // An empty bonded list is the default answer; a test that needs rows replaces it before opening
  // the sheet.
  host = new FakeBluetoothHost().answer('bondedDevices', []);
  bluetooth = new BluetoothService(host);
  provideInstances({ bluetooth });
  closed = jest.fn();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Advancing by 0 ms still runs pending promise jobs and due timers, and `act` lets React draw the
 * result before the next check.
 */
const run = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

async function open(role: Role) {
  renderInApp(
    <DevicePickerProvider>
      <Opener role={role} />
    </DevicePickerProvider>,
  );
  fireEvent.press(screen.getByTestId('open'));
  await run(0);
}

describe('DevicePicker', () => {
  it('shows progress for the scan plus ten seconds, then the empty text', async () => {
    await open('scale');
    expect(screen.getByText('Connect weighing scale')).toBeTruthy();
    expect(screen.getByTestId('picker.status')).toHaveTextContent(
      'Looking for nearby Bluetooth devices…',
    );
    expect(screen.getByTestId('picker.progress')).toBeTruthy();
    expect(screen.getByTestId('picker.scan')).toBeDisabled();

    // One millisecond short of ten seconds the scan still counts as running; the next one ends it,
    // which pins the limit at exactly 10,000 ms.
    await run(9_999);
    expect(screen.getByTestId('picker.progress')).toBeTruthy();
    await run(1);
    expect(screen.getByText('No devices found. Make sure Bluetooth is on.')).toBeTruthy();
    expect(screen.getByTestId('picker.status')).toHaveTextContent('0 device(s) found');
    expect(screen.getByTestId('picker.scan')).toBeEnabled();

    fireEvent.press(screen.getByTestId('picker.scan'));
    await run(0);
    // One request came from opening the sheet, the other from Scan.
    expect(host.requestsOf('bondedDevices')).toHaveLength(2);
    expect(screen.getByTestId('picker.scan')).toBeDisabled();
  });

  it('pairs and connects a printer, closes, and says so', async () => {
    host.answer('bondedDevices', [bonded, unbonded]);
    await open('printer');
    expect(screen.getByText('Connect label printer')).toBeTruthy();
    expect(screen.getByText('AA:01 · Paired')).toBeTruthy();
    expect(screen.getByText('BB:02 · Tap to pair/connect')).toBeTruthy();

    // Does nothing until the host is asked to connect; only then does the new promise put its own
    // resolver here. Holding the answer back keeps the picker in its pairing state long enough to
    // be checked.
    let accept: (value: unknown) => void = () => undefined;
    host.answer('connect', () => new Promise((resolve) => (accept = resolve)));
    fireEvent.press(screen.getByTestId('picker.device.BB:02'));
    await run(0);
    expect(screen.getByText('Confirm the Android pairing request for Label-01.')).toBeTruthy();
    expect(screen.getByTestId('picker.status')).toHaveTextContent(
      'Confirm the Android pairing request…',
    );
    expect(screen.getByTestId('picker.device.BB:02.connecting')).toBeTruthy();
    expect(screen.getByTestId('picker.device.BB:02')).toBeDisabled();

    await act(async () => accept(null));
    await run(0);
    expect(screen.queryByTestId('picker.sheet')).toBeNull();
    expect(screen.getByText('Printer connected to Label-01.')).toBeTruthy();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('keeps the sheet open after a failed connection and shows why', async () => {
    host.answer('bondedDevices', [bonded]).fail('connect', 'Device not reachable');
    await open('scale');
    fireEvent.press(screen.getByTestId('picker.device.AA:01'));
    await run(0);
    expect(screen.getByText('Connection failed: Device not reachable')).toBeTruthy();
    expect(screen.getByTestId('message.error')).toBeTruthy();
    expect(screen.getByTestId('picker.sheet')).toBeTruthy();
    expect(screen.queryByTestId('picker.device.AA:01.connecting')).toBeNull();
    // No time has passed beyond the pending jobs, so the ten seconds still run and the status
    // falls back to the scan's text.
    expect(screen.getByTestId('picker.status')).toHaveTextContent(
      'Looking for nearby Bluetooth devices…',
    );
    expect(closed).not.toHaveBeenCalled();
  });

  it('shows the connected scale in a banner that Disconnect removes', async () => {
    const device = new BluetoothDeviceInfo(bonded);
    await bluetooth.connect('scale', device);
    // The host's acceptance of `connect` leaves the link merely connecting; this event is what
    // makes the banner appear.
    host.emit({ type: 'connection', role: 'scale', connected: true });
    await run(0);
    await open('scale');
    expect(screen.getByText('Scale-A connected')).toBeTruthy();
    fireEvent.press(screen.getByText('Disconnect'));
    await run(0);
    expect(host.requestsOf('disconnect')).toEqual([{ role: 'scale' }]);
    expect(screen.queryByTestId('picker.banner')).toBeNull();
  });

  it('ends quietly when the operator dismisses the sheet during a scan', async () => {
    // Keeps the discovery request open so that it can fail after the sheet is gone; the late error
    // must not reach the message bar.
    let refuse: (error: Error) => void = () => undefined;
    host.answer('startDiscovery', () => new Promise((_, reject) => (refuse = reject)));
    await open('scale');
    fireEvent.press(screen.getByTestId('sheet.backdrop'));
    await run(0);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('picker.sheet')).toBeNull();
    await act(async () => refuse(new Error('Bluetooth is off.')));
    await run(10_000);
    expect(screen.queryByTestId('message.bar')).toBeNull();
  });

  it("closes on Android's back button, and the button is the phone's again afterwards", async () => {
    const back = fakeBackButton();
    await open('scale');
    expect(screen.getByTestId('picker.sheet')).toBeTruthy();
    // `true` means that the app took the press; `false` below means that no handler is left and
    // the phone acts on it itself.
    await act(async () => expect(back.press()).toBe(true));
    await run(0);
    expect(screen.queryByTestId('picker.sheet')).toBeNull();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(back.press()).toBe(false);
  });

  it('shows no banner while the scale is still connecting', async () => {
    await bluetooth.connect('scale', new BluetoothDeviceInfo(bonded));
    await open('scale');
    expect(screen.queryByTestId('picker.banner')).toBeNull();
  });
});
