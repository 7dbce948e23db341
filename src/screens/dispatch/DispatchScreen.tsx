// The dispatch tab: customer, vehicle and notes, the scanner field and camera,
// the totals, the scanned masters and the completion.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  memo,
  type ComponentProps,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  TextInput as NativeTextInput,
  type ListRenderItemInfo,
} from 'react-native';
import { ActivityIndicator, Dialog, IconButton, Portal, Tooltip } from 'react-native-paper';

import type { StockItem } from '../../models';
import { ApiService } from '../../services/apiService';
import { OperatorFeedback, type Feedback } from '../../services/feedback';
import { AppButton } from '../../components/AppButton';
import { AppCard } from '../../components/AppCard';
import { AppTextInput, FieldIcon } from '../../components/AppTextInput';
import { tapBox } from '../../components/tapTarget';
import { useEscapeKey } from '../../components/useEscapeKey';
import { useSessionValue } from '../../sessions/useSession';
import {
  useMessageClearance,
  useMessageDismissed,
  useMessageSpace,
} from '../../theme/MessageProvider';
import { palette, screenPalette } from '../../theme/palette';
import { BarcodeScannerSheet } from './BarcodeScannerSheet';
import { CustomerPicker } from './CustomerPicker';
import { dispatchTotals, type DispatchApi, type DispatchSession } from './dispatchSession';
import { useDispatchSession, type DispatchDialog } from './useDispatchSession';

/** 12.5 → "12.500 kg": three decimals, a point, no grouping. */
export function formatWeight(kg: number): string {
  return `${(Object.is(kg, -0) ? 0 : kg).toFixed(3)} kg`;
}

/** `api` and `feedback` are for tests; the app uses the shared web client and feedback. */
export function DispatchScreen({
  api = ApiService.instance,
  feedback,
}: {
  api?: DispatchApi;
  feedback?: Feedback;
}) {
  // Drawing goes by `snapshot`, commands go to `session`. Some session methods, such as
  // setCustomerField and returnFocus, are handed on as bare functions, so they must keep working
  // when called without the session in front of them.
  const { session, snapshot, dialog, answerDialog, barcodeInput } = useDispatchSession(
    api,
    feedback ?? OperatorFeedback.instance,
  );
  const [cameraOpen, setCameraOpen] = useState(false);
  // Handed to the action bar's onLayout, so the message area learns the bar's size from its real
  // layout. `messageSpace` comes back the other way, as the height of the empty view between the
  // list and the bar.
  const onActionBarLayout = useMessageClearance();
  // The rows end above the message bar, so it never lies over a row's ×.
  const messageSpace = useMessageSpace();
  const { items, saving, loadingCustomers } = snapshot;
  // Added up again only when `items` is another array. The session therefore has to publish a new
  // array for a changed list; one altered in place would leave the old totals on screen.
  const totals = useMemo(() => dispatchTotals(items), [items]);
  // Keeps one identity for the life of the screen. The memoised BarcodeField and FieldEnd receive
  // it, and a new function per render would redraw them with each change elsewhere on the screen.
  const openCamera = useCallback(() => setCameraOpen(true), []);
  // Changes with `saving`, because the list has to draw its rows again to switch their remove
  // buttons off and on. Otherwise it stays the same function, so typing a customer or a note gives
  // the list no reason to redraw.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<StockItem>) => (
      <MasterCard item={item} saving={saving} session={session} />
    ),
    [saving, session],
  );

  const closeCamera = useCallback(
    (code: string | null) => {
      // The sheet only reports that it wants to close; it is this state that closes it. A code
      // then goes to the session like a typed one, while null, from a cancelled camera, just puts
      // the focus back on the scanner field. A code that arrives after the session is disposed is
      // not scanned.
      setCameraOpen(false);
      if (code !== null && !session.isDisposed) void session.scan(code);
      else session.returnFocus();
    },
    [session],
  );
  // A tap on the message bar takes the focus off the scanner field.
  useMessageDismissed(session.returnFocus);

  // The empty notice and the list fill the same flexible space, so the action bar stays at the
  // bottom with or without masters. The dialogs and the camera sheet are part of the tree
  // throughout and show themselves according to their props.
  return (
    <View style={styles.page} testID="dispatch.screen">
      <View style={styles.panel}>
        <View style={styles.captionRow}>
          <MaterialCommunityIcons name="account-group" size={18} color={palette.muted} />
          <Text style={styles.caption}>Customers from the live web system</Text>
          <Tooltip title="Refresh customers">
            <IconButton
              icon="refresh"
              size={20}
              accessibilityLabel="Refresh customers"
              testID="dispatch.refresh"
              disabled={loadingCustomers}
              onPress={() => void session.refreshCustomers()}
              style={styles.smallTap}
            />
          </Tooltip>
        </View>
        <CustomerPicker
          customers={snapshot.customers}
          value={snapshot.customerField}
          loading={loadingCustomers}
          onChange={session.setCustomerField}
        />
        <View style={styles.pairRow}>
          <AppTextInput
            style={styles.half}
            label="Vehicle no. (optional)"
            testID="dispatch.vehicle"
            value={snapshot.vehicleField}
            onChangeText={session.setVehicleField}
            left={<FieldIcon icon="truck-outline" />}
          />
          <AppTextInput
            style={styles.half}
            label="Notes (optional)"
            testID="dispatch.notes"
            value={snapshot.notesField}
            onChangeText={session.setNotesField}
            left={<FieldIcon icon="note-text-outline" />}
          />
        </View>
        <BarcodeField session={session} inputRef={barcodeInput} onOpenCamera={openCamera} />
      </View>

      <View style={styles.totals} testID="dispatch.totals">
        <Total label="Masters" value={String(totals.masters)} testID="dispatch.total.masters" />
        <Total label="Bundles" value={String(totals.bundles)} testID="dispatch.total.bundles" />
        <Total label="Pieces" value={String(totals.pieces)} testID="dispatch.total.pieces" />
        <Total label="Weight" value={formatWeight(totals.weight)} testID="dispatch.total.weight" />
      </View>

      {items.length === 0 ? (
        <EmptyDispatch />
      ) : (
        <FlatList
          style={styles.fill}
          contentContainerStyle={styles.list}
          data={items}
          keyExtractor={keyOf}
          ItemSeparatorComponent={Separator}
          renderItem={renderItem}
          testID="dispatch.list"
        />
      )}

      <View style={{ height: messageSpace }} testID="dispatch.messageSpace" />
      <View style={styles.actionBar} onLayout={onActionBarLayout}>
        <AppButton
          mode="contained"
          testID="dispatch.complete"
          // The button's own progress circle takes its disabled grey; this one stays white.
          icon={
            saving
              ? ({ size }) => (
                  <ActivityIndicator
                    size={size}
                    color={screenPalette.onBrand}
                    testID="dispatch.saving"
                    accessibilityLabel="Saving dispatch"
                  />
                )
              : 'truck'
          }
          textColor={screenPalette.onBrand}
          disabled={items.length === 0 || saving}
          onPress={() => void session.complete()}
          contentStyle={styles.completeContent}
        >
          {saving ? 'Saving dispatch…' : 'Complete dispatch'}
        </AppButton>
      </View>

      <DispatchDialogs dialog={dialog} answer={answerDialog} />
      <BarcodeScannerSheet open={cameraOpen} onClose={closeCamera} />
    </View>
  );
}

/**
 * Rows are told apart by id, so two listed masters must not share one.
 */
const keyOf = (item: StockItem): string => String(item.id);

/**
 * The scanner field and what sits at its end. It alone reads the field's text,
 * so a keystroke redraws it and nothing else on the screen.
 */
const BarcodeField = memo(function BarcodeField({
  session,
  inputRef,
  onOpenCamera,
}: {
  /**
   * Used in two ways: `session.barcodeField` is a store of its own for the text, and the session
   * itself supplies the scanning flag.
   */
  session: DispatchSession;
  /**
   * Created by useDispatchSession and attached to the input here, so that code outside this
   * component can reach the same input; below it serves to wipe the native text.
   */
  inputRef: React.RefObject<NativeTextInput | null>;
  onOpenCamera: () => void;
}) {
  // The input holds what is typed; the field is drawn again only when it
  // empties or fills (for the label), not for every character.
  const hasText = useSessionValue(session.barcodeField, (text) => text !== '');
  // Selects the one flag, so the field is drawn again when a lookup starts or ends and not for
  // other changes of the snapshot, such as a letter typed in the notes.
  const scanning = useSessionValue(session, (s) => s.scanning);
  // The session only ever empties the field (a scan has taken its code).
  const hadText = useRef(false);
  // Emptying the session's field does not touch the native input, which keeps its own text.
  // Without this step a scanned "A1" would stay there and the next code "B2" would be read as
  // "A1B2". A layout effect does it as soon as the change is committed, leaving little time for
  // new keystrokes in between.
  useLayoutEffect(() => {
    // Acts only on the change from filled to empty, not on the first render. The session is asked
    // for its value again because characters may have arrived since this render, and then the
    // input is left alone. When the user deletes the text by hand, the clear finds an input that
    // is already empty.
    if (hadText.current && !hasText && session.barcodeField.value === '') {
      inputRef.current?.clear();
    }
    // Has to come after the check, which needs the state of the previous run.
    hadText.current = hasText;
  }, [hasText, inputRef, session]);
  // The `value` given to Paper only tells it whether to float the label, and it may lag: after the
  // first key it is "A" and stays so while "A1234" is typed. Submitting therefore reads the
  // session's current text and not the drawn one.
  return (
    <View>
      <AppTextInput
        ref={inputRef}
        label="Scan master barcode"
        placeholder="Barcode scanner input"
        testID="dispatch.barcode"
        value={hasText ? session.barcodeField.value : ''}
        render={uncontrolledInput}
        onChangeText={session.setBarcodeField}
        onSubmitEditing={() => void session.scan(session.barcodeField.value)}
        returnKeyType="done"
        // Enter must not take the focus away: the scanner's next code follows at once.
        submitBehavior="submit"
        blurOnSubmit={false}
        autoCapitalize="none"
        autoCorrect={false}
        // Stays open during a lookup: a wedge scanner types the next code meanwhile.
        left={SCANNER_ICON}
        contentStyle={styles.barcodeContent}
      />
      <FieldEnd scanning={scanning} onOpenCamera={onOpenCamera} />
    </View>
  );
});

/**
 * One element for the life of the module, so redrawing the field does not create a new icon. It
 * may stand below its use because the component body first runs on a render, when the module has
 * been evaluated.
 */
const SCANNER_ICON = <FieldIcon icon="barcode-scan" />;

/** Paper's input without the value it was given: the native input keeps its own text. */
function uncontrolledInput({
  value: _drawnFrom,
  ...props
}: ComponentProps<typeof NativeTextInput>) {
  // Passing `value` on would make the input controlled and put the lagging text back over what has
  // been typed since. The other props must go through, as the change and submit handlers are among
  // them.
  return <NativeTextInput {...props} />;
}

/** The progress circle while a lookup runs, else the camera button; not redrawn by typing. */
const FieldEnd = memo(function FieldEnd({
  scanning,
  onOpenCamera,
}: {
  /**
   * While true, the circle takes the place of the camera button, so the camera cannot be opened
   * during a lookup; the text field beside it still accepts the next code.
   */
  scanning: boolean;
  onOpenCamera: () => void;
}) {
  // Laid over the right end of the field. With box-none the overlay takes no taps itself, so a tap
  // beside the button reaches the input underneath, while the button still gets its own.
  return (
    <View style={styles.fieldEnd} pointerEvents="box-none">
      {scanning ? (
        <ActivityIndicator
          size={22}
          testID="dispatch.scanning"
          accessibilityLabel="Checking barcode"
        />
      ) : (
        <Tooltip title="Use camera">
          <IconButton
            icon="camera"
            accessibilityLabel="Use camera"
            testID="dispatch.camera"
            onPress={onOpenCamera}
            style={styles.tap}
          />
        </Tooltip>
      )}
    </View>
  );
});

/**
 * FlatList puts this between rows only, so there is no extra gap after the last card; the space
 * around the whole list comes from its padding.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/** One labelled figure of the totals bar. */
export function Total({ label, value, testID }: { label: string; value: string; testID?: string }) {
  // The value is held to one line and cut with an ellipsis, so a long weight cannot wrap and make
  // the bar taller. The four figures share the width equally.
  return (
    <View style={styles.total}>
      <Text style={styles.totalValue} numberOfLines={1} ellipsizeMode="tail" testID={testID}>
        {value}
      </Text>
      <Text style={styles.totalLabel}>{label}</Text>
    </View>
  );
}

/**
 * Stands in for the list while no master is listed, which is also when the complete button is
 * disabled.
 */
export function EmptyDispatch() {
  return (
    <View style={styles.empty} testID="dispatch.empty">
      <MaterialCommunityIcons name="barcode-scan" size={64} color={palette.idle} />
      <Text style={styles.emptyTitle}>Scan a master barcode</Text>
      <Text style={styles.emptyText}>
        Available masters will appear here and be deducted only after you confirm the dispatch.
      </Text>
    </View>
  );
}

/** One listed master; drawn again only when its entry or the saving flag changes. */
const MasterCard = memo(function MasterCard({
  item,
  saving,
  session,
}: {
  /**
   * Compared by reference twice: by memo, to decide whether to redraw, and by indexOf, to find the
   * row on removal. The session should keep the same object for a master while it is listed;
   * replacing it with an equal copy redraws its card.
   */
  item: StockItem;
  /**
   * Switches removal off while the dispatch is being saved, so that the operator cannot take a
   * master off the list in the meantime.
   */
  saving: boolean;
  session: DispatchSession;
}) {
  // The remove button looks the position up in the current snapshot. If this master was drawn at 0
  // and a new scan was put in front of it, it is now at 1, and removing position 0 would take out
  // the new master. For an entry that has just left the list indexOf gives -1, and removeAt is
  // called with that.
  return (
    <AppCard style={styles.card} testID="dispatch.item">
      <View style={styles.cardRow}>
        <View style={styles.cardIcon}>
          <MaterialCommunityIcons name="package-variant-closed" size={22} color={palette.primary} />
        </View>
        <View style={styles.fill}>
          <Text style={styles.cardTitle}>{item.productName}</Text>
          <Text style={styles.cardDetail}>
            {`${item.barcode} · ${item.bundleCount} bundles · ${item.pieces} pcs`}
          </Text>
        </View>
        <Text style={styles.cardWeight}>{formatWeight(item.actualWeight)}</Text>
        <IconButton
          icon="close"
          iconColor={palette.error}
          accessibilityLabel={`Remove ${item.barcode}`}
          testID="dispatch.item.remove"
          disabled={saving}
          // Its position when pressed: a scan since it was drawn moves it down.
          onPress={() => session.removeAt(session.getSnapshot().items.indexOf(item))}
          style={styles.tap}
        />
      </View>
    </AppCard>
  );
});

/**
 * Shows the one dialog the session is waiting on and passes back a yes or no. Cancelling or
 * dismissing the question answers false; the success notice can only be acknowledged, so its ways
 * out answer true.
 */
function DispatchDialogs({
  dialog,
  answer,
}: {
  /**
   * Null means that neither dialog is visible. The contents are evaluated for a hidden dialog too,
   * which is why both texts check `kind` before they read fields that exist on one kind only.
   */
  dialog: DispatchDialog | null;
  answer: (value: boolean) => void;
}) {
  // The success dialog's only answer is its "Done"; any other close of the question is a no.
  useEscapeKey(dialog !== null, () => answer(dialog?.kind === 'success'));
  // The portal draws the dialogs above the rest of the app instead of inside this page's layout. A
  // tap outside closes the question but not the success notice, since `dismissable` is false
  // there; the back button still closes the notice and counts as "Done".
  return (
    <Portal>
      <Dialog
        visible={dialog?.kind === 'confirm'}
        onDismiss={() => answer(false)}
        testID="dispatch.confirm"
        style={styles.dialog}
      >
        <Dialog.Icon icon="truck" />
        <Dialog.Title style={styles.dialogTitle}>Complete dispatch?</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.dialogText} testID="dispatch.confirm.text">
            {dialog?.kind === 'confirm'
              ? `${dialog.count} master(s) will be dispatched to ${dialog.customer} and deducted from web inventory.`
              : ''}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <AppButton mode="text" testID="dispatch.confirm.cancel" onPress={() => answer(false)}>
            Cancel
          </AppButton>
          <AppButton mode="contained" testID="dispatch.confirm.ok" onPress={() => answer(true)}>
            Complete dispatch
          </AppButton>
        </Dialog.Actions>
      </Dialog>
      <Dialog
        visible={dialog?.kind === 'success'}
        dismissable={false}
        dismissableBackButton
        onDismiss={() => answer(true)}
        testID="dispatch.success"
        style={styles.dialog}
      >
        <Dialog.Icon icon="check-circle" color={palette.success} />
        <Dialog.Title style={styles.dialogTitle}>Dispatch completed</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.dialogText} testID="dispatch.success.text">
            {dialog?.kind === 'success'
              ? `${dialog.dispatchNo} was saved. Inventory has been deducted and the dispatch is visible on the web.`
              : ''}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <AppButton mode="contained" testID="dispatch.success.done" onPress={() => answer(true)}>
            Done
          </AppButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Some sizes depend on each other. The overlay at the scanner field's end is 44 wide and 6 from
 * the edge, 50 in total, so `barcodeContent` keeps 52 free and typed text does not run under the
 * button. Vehicle and notes share a row from 230 + 10 + 230 = 470 points, or 502 with the panel's
 * padding of 16 on both sides; below that they wrap and each grows to the full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  fill: { flex: 1 },
  tap: tapBox(40),
  smallTap: tapBox(36),
  panel: {
    backgroundColor: palette.surface,
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 14,
    gap: 10,
    borderBottomWidth: 1,
    borderBottomColor: palette.cardBorder,
  },
  captionRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  caption: { flex: 1, fontSize: 12, color: palette.muted },
  // Side by side where both labels fit whole ("Vehicle no. (optional)" needs
  // about 230 points with its icon); one above the other on a phone.
  pairRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  half: { flexGrow: 1, flexBasis: 230 },
  barcodeContent: { paddingRight: 52 },
  fieldEnd: {
    position: 'absolute',
    top: 6,
    bottom: 0,
    right: 6,
    width: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  totals: {
    flexDirection: 'row',
    backgroundColor: palette.indigoBand,
    paddingVertical: 10,
    paddingHorizontal: 8,
  },
  total: { flex: 1, alignItems: 'center', paddingHorizontal: 4 },
  totalValue: { fontSize: 16, fontWeight: '700', color: palette.dark },
  totalLabel: { fontSize: 11, color: palette.mutedOnTint, marginTop: 2 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  emptyTitle: { fontSize: 16, fontWeight: '700', color: palette.dark },
  emptyText: { fontSize: 13, color: palette.muted, textAlign: 'center', maxWidth: 320 },
  list: { padding: 16 },
  separator: { height: 10 },
  card: { margin: 0 },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  cardIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: palette.indigoBand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTitle: { fontSize: 15, fontWeight: '700', color: palette.dark },
  cardDetail: { fontSize: 12, color: palette.muted, marginTop: 2 },
  cardWeight: { fontSize: 15, fontWeight: '700', color: palette.dark },
  actionBar: {
    backgroundColor: palette.surface,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderTopWidth: 1,
    borderTopColor: palette.cardBorder,
  },
  completeContent: { minHeight: 52 },
  dialog: { backgroundColor: palette.surface, borderRadius: 22 },
  dialogTitle: { textAlign: 'center', color: palette.dark },
  dialogText: { fontSize: 15, color: palette.dark, lineHeight: 21 },
});
