// The sheet in which the operator picks the scale or the printer: bonded and
// nearby devices, connect with pairing, and the connected device's banner.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { BottomSheetFlatList, BottomSheetModal } from '@gorhom/bottom-sheet';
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
import { StyleSheet, Text, View } from 'react-native';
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
import { SheetBackdrop } from './SheetBackdrop';
import { SheetBackground } from './SheetBackground';
import { tapContent } from './tapTarget';
import { useEscapeKey } from './useEscapeKey';

export interface DevicePicker {
  /** Opens the picker for `role`; completes when the sheet has closed. */
  show(role: Role): Promise<void>;
}

const DevicePickerContext = createContext<DevicePicker | null>(null);

export function useDevicePicker(): DevicePicker {
  const picker = useContext(DevicePickerContext);
  if (!picker) throw new Error('useDevicePicker needs a DevicePickerProvider above it.');
  return picker;
}

interface Opening {
  id: number;
  role: Role;
  closed: () => void;
}

const snapPoints = ['50%', '78%', '94%'];
const OPEN_INDEX = 1;

const green = '#039855';
const greenTint = '#ECFDF3';
const brandTint = '#ECE9FB';
const greyTint = '#F2F4F7';

/** Holds the one picker sheet; whoever is inside may open it with `useDevicePicker`. */
export function DevicePickerProvider({ children }: { children: ReactNode }) {
  const sheet = useRef<BottomSheetModal>(null);
  // What the sheet draws; kept through the closing slide, dropped once dismissed.
  const [shown, setShown] = useState<Opening | null>(null);
  const nextId = useRef(1);
  // The opening whose caller still waits; none once it has closed.
  const current = useRef<Opening | null>(null);

  const finish = useCallback((id: number) => {
    const open = current.current;
    if (!open || open.id !== id) return;
    current.current = null;
    open.closed();
  }, []);

  const show = useCallback(
    (role: Role) =>
      new Promise<void>((resolve) => {
        // A second opening replaces the first, whose caller learns it has closed.
        const previous = current.current;
        const next: Opening = { id: nextId.current++, role, closed: resolve };
        current.current = next;
        setShown(next);
        previous?.closed();
      }),
    [],
  );

  /** Closed by the picker itself, after a connection. */
  const close = useCallback(() => {
    const id = current.current?.id;
    sheet.current?.dismiss();
    if (id !== undefined) finish(id);
  }, [finish]);

  /** The sheet has gone, however it was closed (drag, backdrop, back button, `close`). */
  const dismissed = useCallback(() => {
    const open = current.current;
    if (open) finish(open.id);
    setShown((drawn) => (current.current === null ? null : drawn));
  }, [finish]);

  useEffect(() => {
    if (shown && current.current?.id === shown.id) sheet.current?.present();
  }, [shown]);

  // Discarded with the shell (sign-out): the caller's wait still completes.
  useEffect(() => () => current.current?.closed(), []);

  const picker = useMemo<DevicePicker>(() => ({ show }), [show]);
  useEscapeKey(shown !== null, close);
  // Taken here: the sheet is drawn through the sheet library's portal, where
  // the screen's message scope does not reach.
  const showMessage = useShowMessage();

  return (
    <DevicePickerContext.Provider value={picker}>
      {children}
      <BottomSheetModal
        ref={sheet}
        snapPoints={snapPoints}
        index={OPEN_INDEX}
        enableDynamicSizing={false}
        enablePanDownToClose
        // Not a slider to assistive tech: it holds controls and has no value to set.
        accessible={null}
        accessibilityRole={null}
        accessibilityLabel={null}
        onDismiss={dismissed}
        backdropComponent={SheetBackdrop}
        backgroundComponent={SheetBackground}
        handleComponent={DragHandle}
        backgroundStyle={styles.sheetBackground}
      >
        {shown ? (
          <PickerSheet key={shown.id} role={shown.role} onClose={close} showMessage={showMessage} />
        ) : null}
      </BottomSheetModal>
    </DevicePickerContext.Provider>
  );
}

function DragHandle() {
  return (
    <View style={styles.handleArea}>
      <View style={styles.handle} />
    </View>
  );
}

const startPicker = (session: DevicePickerSession) => void session.start();

function PickerSheet({
  role,
  onClose,
  showMessage,
}: {
  role: Role;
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
  const scale = isScale(role);
  const icon = scale ? 'scale' : 'printer-outline';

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
          <MaterialCommunityIcons name="check-circle" size={22} color={green} />
          <Text style={styles.bannerText} numberOfLines={2}>
            {state.connection.device.name} connected
          </Text>
          <Button
            testID="picker.disconnect"
            mode="text"
            textColor={green}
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
  if (state.pairing) {
    return (
      <Text style={[styles.status, styles.statusPairing]} testID="picker.status">
        Confirm the Android pairing request…
      </Text>
    );
  }
  return (
    <Text style={styles.status} testID="picker.status">
      {state.scanning
        ? 'Looking for nearby Bluetooth devices…'
        : `${state.deviceList.length} device(s) found`}
    </Text>
  );
}

function DeviceArea({
  state,
  icon,
  onConnect,
}: {
  state: DevicePickerSnapshot;
  icon: 'scale' | 'printer-outline';
  onConnect: (device: BluetoothDeviceInfo) => void;
}) {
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
  return (
    <BottomSheetFlatList
      testID="picker.list"
      data={state.deviceList as BluetoothDeviceInfo[]}
      keyExtractor={(device: BluetoothDeviceInfo) => device.address}
      contentContainerStyle={styles.list}
      ItemSeparatorComponent={RowDivider}
      renderItem={({ item }: { item: BluetoothDeviceInfo }) => (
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

function RowDivider() {
  return <Divider style={styles.rowDivider} />;
}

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

const styles = StyleSheet.create({
  sheetBackground: { backgroundColor: palette.surface, borderRadius: 28 },
  handleArea: { paddingTop: 10, alignItems: 'center' },
  handle: { width: 44, height: 5, borderRadius: 2.5, backgroundColor: palette.inputBorder },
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
    backgroundColor: brandTint,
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
    backgroundColor: greenTint,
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
    color: green,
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
    backgroundColor: greyTint,
  },
  rowText: { flex: 1, marginLeft: 18, marginRight: 8 },
  rowTitle: { fontFamily, fontSize: 16, fontWeight: '700', color: palette.dark },
  rowSubtitle: { fontFamily, fontSize: 13, color: palette.muted, marginTop: 2 },
});
