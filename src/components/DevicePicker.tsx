// The sheet in which the operator picks the scale or the printer: bonded and
// nearby devices, connect with pairing, and the connected device's banner.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Divider,
  IconButton,
  TouchableRipple,
} from 'react-native-paper';

import {
  BluetoothService,
  type BluetoothDeviceInfo,
  type Role,
} from '../services/bluetoothService';
import { instrumentSupervisor } from '../services/instruments';
import { useSession } from '../sessions/useSession';
import { useShowMessage } from '../theme/MessageProvider';
import type { ShowMessage } from '../sessions/showMessage';
import { fontFamily, palette } from '../theme/palette';
import { DevicePickerSession, isScale, type DevicePickerSnapshot } from './devicePickerSession';
import { Sheet, useSheetScroll } from './Sheet';
import { tapContent } from './tapTarget';

/**
 * What `useDevicePicker` hands out. The promise carries no result: it resolves alike for a
 * connection and for a sheet that was merely dismissed, so a caller learns only that the picker is
 * done.
 */
export interface DevicePicker {
  /** Opens the picker for `role`; completes when the sheet has closed. */
  show(role: Role): Promise<void>;
}

/**
 * Null means that no provider stands above, which `useDevicePicker` turns into an error.
 */
const DevicePickerContext = createContext<DevicePicker | null>(null);

export function useDevicePicker(): DevicePicker {
  const picker = useContext(DevicePickerContext);
  if (!picker) throw new Error('useDevicePicker needs a DevicePickerProvider above it.');
  return picker;
}

/**
 * One request for the picker. `id` becomes the key of the drawn sheet, and `closed` is the resolve
 * function of the promise its caller awaits.
 */
interface Opening {
  id: number;
  role: Role;
  closed: () => void;
}

/** It opens at 78 % of the screen's height and can be dragged between 50 % and 94 %. */
const STOPS = [0.5, 0.78, 0.94];
/**
 * An index into `STOPS`, not a share: 1 picks 0.78, which is 624 points in a window 800 high.
 */
const OPEN_AT = 1;

/** Holds the one picker sheet; whoever is inside may open it with `useDevicePicker`. */
export function DevicePickerProvider({ children }: { children: ReactNode }) {
  // State for drawing, while the ref `current` below serves the callbacks: they are created once
  // and would otherwise see only the `shown` of the first render. `show` and `close` change both
  // together.
  const [shown, setShown] = useState<Opening | null>(null);
  // Only ever counts up, so opening the same role twice still gives two keys and therefore two
  // sessions.
  const nextId = useRef(1);
  // The opening whose caller still waits; none once it has closed.
  const current = useRef<Opening | null>(null);

  const show = useCallback(
    (role: Role) =>
      new Promise<void>((resolve) => {
        // A second opening replaces the first, whose caller learns it has closed.
        const previous = current.current;
        const next: Opening = { id: nextId.current++, role, closed: resolve };
        current.current = next;
        setShown(next);
        // Resolving only queues the earlier caller's continuation, so by the time that runs,
        // `current` already holds the new opening. For example, a printer request during opening 1
        // makes opening 2, draws it under a new key and ends the wait of the first caller.
        previous?.closed();
      }),
    [],
  );

  /** However it closes: a connection, a drag, the backdrop, Back or Escape. */
  const close = useCallback(() => {
    const open = current.current;
    // A repeated close finds no opening and does nothing, so one opening is not reported as closed
    // twice from here.
    if (!open) return;
    current.current = null;
    setShown(null);
    open.closed();
  }, []);

  // Discarded with the shell (sign-out): the caller's wait still completes.
  useEffect(() => () => current.current?.closed(), []);

  // `show` keeps its identity, so this object does too, and opening or closing the sheet does not
  // redraw the components that use the context.
  const picker = useMemo<DevicePicker>(() => ({ show }), [show]);
  // Taken here: the sheet is drawn in the sheet host, where the screen's
  // message scope does not reach.
  const showMessage = useShowMessage();

  return (
    <DevicePickerContext.Provider value={picker}>
      {children}
      <Sheet open={shown !== null} onDismiss={close} stops={STOPS} openAt={OPEN_AT}>
        {shown ? (
          <PickerSheet key={shown.id} role={shown.role} onClose={close} showMessage={showMessage} />
        ) : null}
      </Sheet>
    </DevicePickerContext.Provider>
  );
}

/**
 * Defined outside the component so that it is the same function on every render. `void` marks the
 * promise as deliberately not awaited.
 */
const startPicker = (session: DevicePickerSession) => void session.start();

/**
 * Draws one opening and keeps no device state of its own: taps call methods of the session, and
 * what is shown comes from the `state` that `useSession` returns beside it.
 */
function PickerSheet({
  role,
  onClose,
  showMessage,
}: {
  role: Role;
  /**
   * Also handed to the session, which can thus close the sheet without a tap from the operator.
   */
  onClose: () => void;
  showMessage: ShowMessage;
}) {
  // The sheet is drawn anew (by key) for every opening, so a session keeps its role.
  const [session, state] = useSession(
    () =>
      new DevicePickerSession(
        BluetoothService.instance,
        role,
        showMessage,
        onClose,
        instrumentSupervisor(),
      ),
    { start: startPicker },
  );
  // There are only two looks: a role that is not a scale gets the printer's title and icon, in the
  // header and in the rows alike.
  const scale = isScale(role);
  const icon = scale ? 'scale' : 'printer-outline';

  // Between header and divider stands at most one note. The connected banner wins and needs both
  // the flag and a device, since it prints the device's name; otherwise the remembered device is
  // named, if there is one. The refresh button is disabled during a scan, so a second one cannot
  // be started from here.
  return (
    <View style={styles.sheet} testID="picker.sheet">
      <View style={styles.header}>
        <View style={styles.headerTile}>
          <MaterialCommunityIcons name={icon} size={26} color={palette.primary} />
        </View>
        <View style={styles.headerText}>
          <Text style={styles.title} testID="picker.title">
            {scale ? 'Connect weighing scale' : 'Connect label printer'}
          </Text>
          <StatusLine state={state} />
        </View>
        <IconButton
          testID="picker.scan"
          icon="refresh"
          iconColor={palette.primary}
          disabled={state.scanning}
          onPress={() => void session.scan()}
          accessibilityLabel={state.scanOpensChooser ? 'Choose a device' : 'Scan again'}
        />
      </View>

      {state.connection.connected && state.connection.device ? (
        <View style={styles.banner} testID="picker.banner">
          <MaterialCommunityIcons name="check-circle" size={22} color={palette.connected} />
          <Text style={styles.bannerText} numberOfLines={2}>
            {state.connection.device.name} connected
          </Text>
          <Button
            testID="picker.disconnect"
            mode="text"
            textColor={palette.connected}
            contentStyle={tapContent}
            onPress={() => void session.disconnect()}
          >
            Disconnect
          </Button>
        </View>
      ) : state.remembered ? (
        <Text style={styles.remembered} testID="picker.remembered" numberOfLines={2}>
          Remembered: {state.remembered.name}. It is connected again by itself; tap a device to
          change it.
        </Text>
      ) : null}

      <Divider style={styles.divider} />

      <DeviceArea state={state} icon={icon} onConnect={(device) => void session.connect(device)} />
    </View>
  );
}

function StatusLine({ state }: { state: DevicePickerSnapshot }) {
  // Pairing outranks scanning, since it waits for the operator's answer; the scan text and the
  // count stay hidden until it is over.
  if (state.pairing) {
    return (
      <Text style={[styles.status, styles.statusPairing]} testID="picker.status">
        Confirm the Android pairing request…
      </Text>
    );
  }
  // The count appears only when no scan is running: an idle picker with three devices reads "3
  // device(s) found".
  return (
    <Text style={styles.status} testID="picker.status">
      {state.scanning
        ? 'Looking for nearby Bluetooth devices…'
        : `${state.deviceList.length} device(s) found`}
    </Text>
  );
}

/**
 * Has three looks: the list as soon as it holds a device, a spinner while it is empty during a
 * scan, and a hint when it is empty and no scan runs.
 */
function DeviceArea({
  state,
  icon,
  onConnect,
}: {
  state: DevicePickerSnapshot;
  icon: 'scale' | 'printer-outline';
  onConnect: (device: BluetoothDeviceInfo) => void;
}) {
  // The list scrolls with the sheet: a drag down at its top moves the sheet.
  const scroll = useSheetScroll();
  // This early return must stay below the hook above, because hooks have to run in the same order
  // on every render. The list's length is tested before `scanning`, so devices already listed
  // remain tappable during a scan.
  if (state.deviceList.length === 0) {
    return (
      <View style={styles.centre}>
        {state.scanning ? (
          <ActivityIndicator
            testID="picker.progress"
            accessibilityLabel="Searching for devices"
            color={palette.primary}
          />
        ) : (
          <Text style={styles.empty} testID="picker.empty">
            No devices found. Make sure Bluetooth is on.
            {state.scanOpensChooser ? '\nTap the scan button to choose one.' : ''}
          </Text>
        )}
      </View>
    );
  }
  // Devices are told apart by address, so two with the same name stay separate rows. With nothing
  // remembered the comparison is against undefined and marks no row. The spread `scroll` tells the
  // sheet whether the list is at its top; without it the sheet would go on assuming so and take
  // every downward drag away from a scrolled list.
  return (
    <FlatList
      testID="picker.list"
      {...scroll}
      data={state.deviceList}
      keyExtractor={(device) => device.address}
      contentContainerStyle={styles.list}
      ItemSeparatorComponent={RowDivider}
      renderItem={({ item }) => (
        <DeviceRow
          device={item}
          icon={icon}
          connecting={item.address === state.connectingAddress}
          remembered={item.address === state.remembered?.address}
          onPress={() => onConnect(item)}
        />
      )}
    />
  );
}

/**
 * Drawn by the list between rows only, not before the first or after the last. Being a named
 * component at module level, it keeps its identity, so separators are not mounted anew on each
 * render.
 */
function RowDivider() {
  return <Divider style={styles.rowDivider} />;
}

/**
 * While its device is connecting, a row ignores taps and shows a spinner in place of the chevron;
 * the other rows are not blocked by that. The subtitle is put together from parts: a bonded and
 * remembered device reads as its address, then "Paired", then "Remembered".
 */
function DeviceRow({
  device,
  icon,
  connecting,
  remembered,
  onPress,
}: {
  device: BluetoothDeviceInfo;
  icon: 'scale' | 'printer-outline';
  connecting: boolean;
  remembered: boolean;
  onPress: () => void;
}) {
  return (
    <TouchableRipple
      testID={`picker.device.${device.address}`}
      onPress={onPress}
      disabled={connecting}
      accessibilityRole="button"
      accessibilityState={{ busy: connecting, disabled: connecting }}
    >
      <View style={styles.row}>
        <View style={styles.rowAvatar}>
          <MaterialCommunityIcons name={icon} size={22} color={palette.dark} />
        </View>
        <View style={styles.rowText}>
          <Text style={styles.rowTitle} numberOfLines={1}>
            {device.name}
          </Text>
          <Text style={styles.rowSubtitle} numberOfLines={1}>
            {device.address}
            {device.bonded ? ' · Paired' : ' · Tap to pair/connect'}
            {remembered ? ' · Remembered' : ''}
          </Text>
        </View>
        {connecting ? (
          <ActivityIndicator
            testID={`picker.device.${device.address}.connecting`}
            accessibilityLabel={`Connecting to ${device.name}`}
            size={22}
            color={palette.primary}
          />
        ) : (
          <MaterialCommunityIcons name="chevron-right" size={24} color={palette.muted} />
        )}
      </View>
    </TouchableRipple>
  );
}

/**
 * Some sizes depend on each other. The row divider's inset of 78 is the row's padding 20, the
 * avatar's 40 and the text's margin 18, so the line starts where the text does. A row's avatar and
 * padding need only 50 (40 + 2 × 5), so the minimum of 64 decides unless the text grows taller.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: palette.surface },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 20,
    paddingTop: 18,
    paddingRight: 12,
    paddingBottom: 12,
  },
  headerTile: {
    width: 48,
    height: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.brandTint,
  },
  headerText: { flex: 1, marginLeft: 14 },
  title: { fontFamily, fontSize: 19, fontWeight: '800', color: palette.dark },
  status: { fontFamily, fontSize: 13, color: palette.muted, marginTop: 3 },
  statusPairing: { color: palette.primary, fontWeight: '700' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 20,
    marginBottom: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: palette.connectedTint,
  },
  remembered: {
    marginHorizontal: 20,
    marginBottom: 12,
    fontFamily,
    fontSize: 13,
    color: palette.muted,
  },
  bannerText: {
    flex: 1,
    marginLeft: 10,
    fontFamily,
    fontSize: 14,
    fontWeight: '700',
    color: palette.connected,
  },
  divider: { height: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { fontFamily, fontSize: 14, color: palette.muted, textAlign: 'center' },
  list: { paddingVertical: 8 },
  rowDivider: { height: 1, marginLeft: 78 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 5,
    minHeight: 64,
  },
  rowAvatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.greyTint,
  },
  rowText: { flex: 1, marginLeft: 18, marginRight: 8 },
  rowTitle: { fontFamily, fontSize: 16, fontWeight: '700', color: palette.dark },
  rowSubtitle: { fontFamily, fontSize: 13, color: palette.muted, marginTop: 2 },
});
