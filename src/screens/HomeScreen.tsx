// The frame the operator works in once signed in: top bar with the instruments
// and the user menu, three tabs kept alive, and the bottom navigation.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useMemo, useState, useSyncExternalStore, type ComponentProps } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import {
  Appbar,
  BottomNavigation,
  Divider,
  IconButton,
  Menu,
  Icon,
  Portal,
  Surface,
  Switch,
  Tooltip,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DevicePickerProvider, useDevicePicker } from '../components/DevicePicker';
import { MIN_TAP } from '../components/tapTarget';
import { useEscapeKey } from '../components/useEscapeKey';
import { useLeaveGuard } from '../components/useLeaveGuard';
import type { AppUser } from '../models';
import { ApiService } from '../services/apiService';
import { AsyncStorageStore } from '../services/asyncStorageStore';
import { BluetoothService, type DeviceConnection } from '../services/bluetoothService';
import { OperatorFeedback } from '../services/feedback';
import { instrumentSupervisor } from '../services/instruments';
import type { ShowMessage } from '../sessions/showMessage';
import {
  MessageScope,
  useClearMessage,
  useMessageClearance,
  useShowMessage,
} from '../theme/MessageProvider';
import { fontFamily, palette, screenPalette } from '../theme/palette';
import { brandLogo } from './brandLogo';
import { DashboardPage } from './DashboardPage';
import { DispatchScreen } from './dispatch/DispatchScreen';
import { TabVisibleContext } from './tabVisibility';
import { useHomeShell, type TabIndex } from './useHomeShell';
import { WeighingScreen } from './weighing/WeighingScreen';
import { PackStore } from './weighing/packStore';
import { SignOutDialog } from './SignOutDialog';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Read by tab index, so the order has to match the routes below and the 0, 1 and 2 that the panes
 * compare with. The first tab is titled "Operations" in the top bar but "Home" in the navigation.
 */
const titles = ['Operations', 'Weighing', 'Dispatch'] as const;

/** Paper's small top bar. */
const TOP_BAR_HEIGHT = 64;

// Paper draws `unfocusedIcon` for the destinations not selected.
const routes = [
  {
    key: 'home',
    title: 'Home',
    unfocusedIcon: 'view-grid-outline',
    focusedIcon: 'view-grid-outline',
  },
  { key: 'weighing', title: 'Weighing', unfocusedIcon: 'scale', focusedIcon: 'scale' },
  { key: 'dispatch', title: 'Dispatch', unfocusedIcon: 'truck-outline', focusedIcon: 'truck' },
].map((route) => ({ ...route, testID: `home.tab.${route.key}` }));

/** The avatar's letter: the name's first character in upper case, or "U". */
export function avatarLetter(name: string): string {
  // "maria" gives "M". The length test is needed because charAt(0) of an empty name is an empty
  // string, which would leave the avatar blank.
  return name.length > 0 ? name.charAt(0).toUpperCase() : 'U';
}

/**
 * The providers wrap a separate component because a hook reads context from above the component
 * that calls it. HomeShell asks for the picker and the messages, so it could not supply them
 * itself.
 */
export function HomeScreen({ user, onLogout }: { user: AppUser; onLogout: () => void }) {
  return (
    <MessageScope>
      <DevicePickerProvider>
        <HomeShell user={user} onLogout={onLogout} />
      </DevicePickerProvider>
    </MessageScope>
  );
}

/**
 * Joins the parts of the frame: useHomeShell holds the tab, the reload count and the state of both
 * instruments, and this component draws them. Tab changes go back through the shell's own
 * functions, from the navigation bar and from the dashboard's shortcuts alike.
 */
function HomeShell({ user, onLogout }: { user: AppUser; onLogout: () => void }) {
  const shell = useHomeShell(BluetoothService.instance, instrumentSupervisor());
  // Both instrument buttons open this one picker and tell it by argument whether a scale or a
  // printer is wanted.
  const picker = useDevicePicker();
  // Attached to the view around the navigation bar, so it receives that view's layout at the first
  // drawing and again whenever its size changes.
  const onNavigationLayout = useMessageClearance();
  const clearMessage = useClearMessage();
  // A message belongs to the tab it was shown on (the tabs clear their own).
  useEffect(() => clearMessage(), [clearMessage, shell.tab]);

  // The pack in progress of this user on this server, kept across runs.
  const [packStore] = useState(
    () =>
      new PackStore(
        new AsyncStorageStore(),
        ApiService.instance.baseUrl,
        user.username || user.name,
      ),
  );
  // React compares the returned flag with the last one, so a pack that changes without starting or
  // ending does not redraw the shell through this line. The subscribe function is handed over
  // bare, which means it must work without being called as a method of the store.
  const packing = useSyncExternalStore(packStore.subscribe, () => packStore.inProgress);
  // Follows the subscribed flag, so the guard is switched as soon as a pack starts or ends.
  useLeaveGuard(packing);

  // Built once: the shell's redraws never touch the work tabs.
  const weighing = useMemo(
    () => <WeighingScreen packStore={packStore} username={user.username || user.name} />,
    [packStore, user],
  );
  // With no dependencies this stays the same element, and React skips an unchanged element when
  // its parent redraws. Context still gets through, so the screen learns of a visibility change
  // from its TabPane.
  const dispatch = useMemo(() => <DispatchScreen />, []);
  // The tabs holding a failure that came while they were hidden; marked in the navigation.
  const [held, setHeld] = useState<ReadonlySet<string>>(() => new Set());
  // Built once so that each pane is given the same callback on every render. That is possible with
  // no dependencies because React keeps setHeld stable.
  const holdFor = useMemo(() => {
    // Takes the key first and the state later: mark('weighing') returns the function that the
    // weighing pane calls with true or false.
    const mark = (key: string) => (on: boolean) =>
      setHeld((current) => {
        // Returning the same set tells React that nothing changed. Reporting false for a tab that
        // is not held, for instance, compares false with false and causes no redraw.
        if (current.has(key) === on) return current;
        // A copy, because React compares sets by reference; changing the current one in place
        // would leave the badge as it was.
        const next = new Set(current);
        if (on) next.add(key);
        else next.delete(key);
        return next;
      });
    // These names have to equal the route keys, since the badge and the spoken label look a tab up
    // by route.key.
    return { home: mark('home'), weighing: mark('weighing'), dispatch: mark('dispatch') };
  }, []);

  // All three panes are rendered whatever the tab, and the comparison with shell.tab decides which
  // one shows. The dashboard is written inline, unlike the two work tabs, so it redraws with the
  // shell and receives each new reloadCount.
  return (
    <View style={styles.page} testID="home.screen">
      <Appbar.Header style={styles.topBar} elevated={false} mode="small">
        <View style={styles.titleRow}>
          <Image source={brandLogo} style={styles.logo} resizeMode="contain" testID="home.logo" />
          <View style={styles.rule} />
          <Text style={styles.title} numberOfLines={1} testID="home.title">
            {titles[shell.tab]}
          </Text>
        </View>
        <ConnectionButton
          testID="home.scale"
          icon="scale"
          connected={shell.scale.connected}
          reconnecting={shell.scaleReconnecting}
          tooltip={instrumentTooltip(shell.scale, 'Connect scale', shell.scaleReconnecting)}
          onPressed={() => void picker.show('scale')}
        />
        <ConnectionButton
          testID="home.printer"
          icon="printer-outline"
          connected={shell.printer.connected}
          reconnecting={shell.printerReconnecting}
          tooltip={instrumentTooltip(shell.printer, 'Connect printer', shell.printerReconnecting)}
          onPressed={() => void picker.show('printer')}
        />
        <UserMenu user={user} onLogout={onLogout} packStore={packStore} />
        <View style={styles.endGap} />
      </Appbar.Header>

      <View style={styles.body}>
        <TabPane visible={shell.tab === 0} testID="home.pane.home" onHeld={holdFor.home}>
          <DashboardPage
            user={user}
            reloadCount={shell.reloadCount}
            onOpenWeighing={shell.openWeighing}
            onOpenDispatch={shell.openDispatch}
          />
        </TabPane>
        <TabPane visible={shell.tab === 1} testID="home.pane.weighing" onHeld={holdFor.weighing}>
          {weighing}
        </TabPane>
        <TabPane visible={shell.tab === 2} testID="home.pane.dispatch" onHeld={holdFor.dispatch}>
          {dispatch}
        </TabPane>
      </View>

      <View onLayout={onNavigationLayout}>
        <BottomNavigation.Bar
          navigationState={{ index: shell.tab, routes }}
          onTabPress={({ route }) => {
            // Turns the pressed route back into its position. The bar was given this same array,
            // so the key is found and the -1 of a failed search does not arise; the cast narrows
            // the plain number to a tab index.
            shell.select(routes.findIndex((r) => r.key === route.key) as TabIndex);
          }}
          getBadge={({ route }) => (held.has(route.key) ? true : undefined)}
          getAccessibilityLabel={({ route }) =>
            held.has(route.key) ? `${route.title}, a failure to see` : route.title
          }
          activeColor={palette.primary}
          inactiveColor={palette.muted}
          style={styles.navigation}
          testID="home.navigation"
        />
      </View>
    </View>
  );
}

/** Hidden panes stay mounted: their state, subscriptions and work go on. */
function TabPane({
  visible,
  testID,
  onHeld,
  children,
}: {
  visible: boolean;
  testID: string;
  /**
   * Told true when this pane's message scope starts holding a message and false when it no longer
   * does; the shell turns that into the navigation badge.
   */
  onHeld: (held: boolean) => void;
  children: React.ReactNode;
}) {
  // The panes fill the body on top of one another, and display none takes the hidden ones out of
  // layout and touch. Screen readers need two props: accessibilityElementsHidden works on iOS,
  // importantForAccessibility on Android. The inner MessageScope gives each tab its own messages,
  // apart from those of the frame.
  return (
    <View
      testID={testID}
      style={[styles.pane, !visible && styles.hidden]}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
    >
      <TabVisibleContext.Provider value={visible}>
        <MessageScope active={visible} onHeld={onHeld}>
          {children}
        </MessageScope>
      </TabVisibleContext.Provider>
    </View>
  );
}

/** The connected device's name; while connecting or disconnected, the prompt. */
function instrumentTooltip(
  connection: DeviceConnection,
  prompt: string,
  reconnecting: boolean,
): string {
  // Both conditions are needed: a connection without a device has no name to show and falls
  // through to the prompt.
  if (connection.connected && connection.device) return connection.device.name;
  // "Connect scale" becomes "Reconnecting scale…". The replacement is case-sensitive and takes the
  // first match, so a prompt has to contain "Connect" with a capital for this to read properly.
  return reconnecting ? `${prompt.replace('Connect', 'Reconnecting')}…` : prompt;
}

/** An instrument button: an icon with a status dot; the tooltip is its only text. */
export function ConnectionButton({
  icon,
  connected,
  reconnecting = false,
  tooltip,
  onPressed,
  testID,
}: {
  icon: IconName;
  /**
   * Wins over reconnecting: if both are true the dot shows the success colour. With neither, it
   * shows the idle colour.
   */
  connected: boolean;
  /** The link dropped and is being connected again: an amber dot. */
  reconnecting?: boolean;
  /**
   * Also serves as the accessibility label, so a screen reader speaks the device's name or the
   * prompt.
   */
  tooltip: string;
  onPressed: () => void;
  testID: string;
}) {
  // The dot lies over the button as a sibling, and pointerEvents none lets a tap on it reach the
  // button beneath. Colour alone would not reach a screen reader, so the connected state is
  // repeated as checked.
  return (
    <View style={styles.connection}>
      <Tooltip title={tooltip}>
        <IconButton
          testID={testID}
          icon={icon}
          iconColor={palette.dark}
          style={styles.connectionButton}
          onPress={onPressed}
          accessibilityLabel={tooltip}
          accessibilityState={{ checked: connected }}
        />
      </Tooltip>
      <View
        testID={`${testID}.dot`}
        pointerEvents="none"
        style={[
          styles.dot,
          {
            backgroundColor: connected
              ? palette.success
              : reconnecting
                ? screenPalette.reconnecting
                : palette.idle,
          },
        ]}
      />
    </View>
  );
}

/**
 * The avatar and its menu. The menu is drawn in a portal at a fixed place under
 * the avatar (always at the top bar's end), so it needs no measuring and stays
 * open while the tabs below redraw.
 */
function UserMenu({
  user,
  onLogout,
  packStore,
}: {
  user: AppUser;
  onLogout: () => void;
  /**
   * Read at the moment of the tap on "Sign out", not subscribed to, so the choice between asking
   * and leaving uses the state of that instant.
   */
  packStore: PackStore;
}) {
  const [open, setOpen] = useState(false);
  // Separate from open, because the menu closes before the question appears. The dialog is drawn
  // outside the menu's branch and therefore survives its closing.
  const [asking, setAsking] = useState(false);
  // The portal is not placed below the top bar by layout, so the menu adds the status bar's inset
  // itself. An inset of 24 gives 24 + 64 - 6 = 82, which lets the menu overlap the bar by 6.
  const insets = useSafeAreaInsets();
  // Taken here: the menu is drawn in a portal, outside the screen's messages.
  const showMessage = useShowMessage();
  // The first argument makes the key count only while the menu is open.
  useEscapeKey(open, () => setOpen(false));
  // Order matters inside the portal: the backdrop comes first and the menu after it, so the menu
  // lies on top and takes its own taps, while a tap elsewhere closes it.
  return (
    <>
      <Pressable
        testID="home.avatar"
        accessibilityRole="button"
        accessibilityLabel="Account"
        onPress={() => setOpen(true)}
        style={styles.avatarTap}
      >
        <View style={styles.avatar}>
          <Text style={styles.avatarLetter}>{avatarLetter(user.name)}</Text>
        </View>
      </Pressable>
      {open ? (
        <Portal>
          <Pressable
            testID="home.menu.backdrop"
            accessibilityRole="button"
            accessibilityLabel="Close menu"
            style={styles.menuBackdrop}
            onPress={() => setOpen(false)}
          />
          <Surface
            testID="home.menu"
            elevation={2}
            style={[styles.menu, { top: insets.top + TOP_BAR_HEIGHT - 6 }]}
          >
            <View style={styles.menuHeader} testID="home.menu.header">
              <Text style={styles.menuName}>{user.name}</Text>
              <Text style={styles.menuRole}>{user.role}</Text>
            </View>
            <Divider />
            <SoundsItem feedback={OperatorFeedback.instance} showMessage={showMessage} />
            <View accessibilityRole="menu">
              <Menu.Item
                testID="home.signOut"
                leadingIcon="logout"
                title="Sign out"
                onPress={() => {
                  // Closed first on both paths, so the menu is not left standing over the dialog.
                  setOpen(false);
                  // A pack in progress is kept; the operator is told so before leaving.
                  if (packStore.inProgress) setAsking(true);
                  else onLogout();
                }}
              />
            </View>
          </Surface>
        </Portal>
      ) : null}
      {asking ? (
        <SignOutDialog
          visible
          pack={packStore.pack}
          onCancel={() => setAsking(false)}
          onSignOut={() => {
            // Closes the question before handing over to the parent, so the dialog does not depend
            // on onLogout removing this screen.
            setAsking(false);
            onLogout();
          }}
        />
      ) : null}
    </>
  );
}

/**
 * Shown as an error when storing the switch's new position fails.
 */
export const SOUNDS_NOT_KEPT =
  'The sound setting could not be saved; it applies until the app closes.';

/** Switches the cue tones on and off; vibration stays. The menu stays open to show the change. */
function SoundsItem({
  feedback,
  showMessage,
}: {
  feedback: OperatorFeedback;
  showMessage: ShowMessage;
}) {
  // The arrow keeps the call a method call on feedback. It is a new function at each render, so
  // React drops the old subscription and makes a new one after every redraw; subscribe therefore
  // has to return its own unsubscribe function.
  const on = useSyncExternalStore(
    (listener) => feedback.subscribe(listener),
    () => feedback.soundsOn,
  );
  // Inverts the value seen in this render. The row and the switch share it, and the value the
  // switch passes along is ignored.
  const toggle = () => {
    // The promise reports whether the setting was kept. Success needs no handling here, because
    // the row is redrawn through the subscription above.
    feedback.setSoundsOn(!on).catch(() => showMessage(SOUNDS_NOT_KEPT, { error: true }));
  };
  return (
    // The whole row takes the tap; to assistive tech the switch is the one control.
    <Pressable testID="home.sounds" accessible={false} onPress={toggle} style={styles.menuRow}>
      <Icon source={on ? 'volume-high' : 'volume-off'} size={24} color={palette.dark} />
      <Text style={styles.menuRowText}>Sounds</Text>
      <Switch
        testID="home.sounds.switch"
        accessibilityLabel="Sounds"
        value={on}
        onValueChange={toggle}
        color={palette.primary}
      />
    </Pressable>
  );
}

/**
 * The avatar's negative margins undo the larger tap area. With MIN_TAP at 48, (48 - 32) / 2 = 8 is
 * taken off the top, bottom and right, and the left gets 4 - 8 = -4. The layout then sees 48 - 16
 * = 32 in height and 48 - 12 = 36 in width: the circle and a gap of 4 before it. Changing the
 * circle's size means changing the 32 in these formulas too.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  topBar: { backgroundColor: palette.surface, paddingLeft: 12 },
  // The title keeps clear of the instrument buttons, also "Operations" at 360 wide.
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0, marginRight: 8 },
  logo: { width: 90, height: 38 },
  rule: { width: 1, height: 26, marginHorizontal: 10, backgroundColor: palette.cardBorder },
  title: { flexShrink: 1, fontFamily, fontSize: 17, fontWeight: '800', color: palette.dark },
  endGap: { width: 8 },
  body: { flex: 1 },
  pane: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
  navigation: {
    backgroundColor: palette.surface,
    borderTopWidth: 1,
    borderTopColor: palette.cardBorder,
  },
  connection: { position: 'relative' },
  connectionButton: { margin: 0, width: 48, height: 48, borderRadius: 24 },
  dot: {
    position: 'absolute',
    top: 7,
    right: 7,
    width: 9,
    height: 9,
    borderRadius: 4.5,
    borderWidth: 1.5,
    borderColor: palette.surface,
  },
  // The drawn 32 circle inside a tap area of 48, taking no more room than the circle.
  avatarTap: {
    width: MIN_TAP,
    height: MIN_TAP,
    marginVertical: -(MIN_TAP - 32) / 2,
    marginLeft: 4 - (MIN_TAP - 32) / 2,
    marginRight: -(MIN_TAP - 32) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: screenPalette.avatar,
  },
  avatarLetter: { fontFamily, fontSize: 15, fontWeight: '800', color: palette.primary },
  menuBackdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  menu: {
    position: 'absolute',
    right: 8,
    minWidth: 200,
    borderRadius: 4,
    paddingVertical: 8,
    backgroundColor: palette.surface,
  },
  menuHeader: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 10, minWidth: 180 },
  menuName: { fontFamily, fontSize: 15, fontWeight: '700', color: palette.dark },
  menuRole: { fontFamily, fontSize: 12, color: palette.muted, marginTop: 2 },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    paddingLeft: 12,
    paddingRight: 8,
  },
  menuRowText: { flex: 1, fontFamily, fontSize: 16, color: palette.dark },
});
