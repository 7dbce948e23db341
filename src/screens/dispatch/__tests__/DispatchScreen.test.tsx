/*
 * Drives the dispatch screen end to end through its test IDs, with a scripted API behind it and a
 * fake camera in place of the native view. A typical test mounts the screen with its customer
 * names loaded, feeds codes through the typed field or the captured camera handler, then checks
 * the drawn list, totals, dialogs and messages beside the calls the fake API recorded. Tests that
 * care about in-between states hold a promise open with a deferred and resolve it inside act. Time
 * is faked throughout, so fades and delays move when a test advances them. The camera record and
 * the card counter are shared by the whole module and have to be reset between uses.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Linking, TextInput as NativeTextInput, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SheetHost } from '../../../components/Sheet';
import { StockItem, type JsonObject } from '../../../models';
import { ApiException } from '../../../services/errors';
import { deferred } from '../../../testing/deferred';
import { FakeDispatchApi } from '../../../testing/fakeDispatchApi';
import { MessageProvider } from '../../../theme/MessageProvider';
import { buildTheme } from '../../../theme/buildTheme';
import { filterCustomers } from '../CustomerPicker';
import { DispatchScreen, formatWeight } from '../DispatchScreen';

// The camera view is native; the fake hands its detection handler to the test.
const camera: {
  /**
   * Null until a camera view has been drawn. It then holds the handler from the latest draw and is
   * not cleared when the view goes away, so a test can still call it after the sheet has closed.
   */
  onScanned: ((result: { data?: string; raw?: string }) => void) | null;
  /**
   * Read each time the permission hook runs, so a test has to set it before it opens the camera
   * sheet.
   */
  permission: { granted: boolean; canAskAgain: boolean } | null;
} = { onScanned: null, permission: { granted: true, canAskAgain: true } };

jest.mock('expo-camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    CameraView: (props: {
      onBarcodeScanned: (result: { data?: string; raw?: string }) => void;
    }) => {
      // Captured while rendering, not in an effect, so the handler is there as soon as the press
      // that opens the sheet has been processed.
      camera.onScanned = props.onBarcodeScanned;
      return <View testID="dispatch.scanner.camera" />;
    },
    // The request function resolves to the current record without changing it, so pressing the
    // allow button does not grant anything here.
    useCameraPermissions: () => [
      camera.permission,
      jest.fn(async () => camera.permission),
      jest.fn(),
    ],
  };
});

// Counts the cards drawn: each listed master draws one.
const mockCardRenders = { count: 0 };
// Spreads the real module so its other exports stay as they are; AppCard alone is wrapped.
jest.mock('../../../components/AppCard', () => {
  const actual = jest.requireActual('../../../components/AppCard');
  return {
    ...actual,
    AppCard: (props: Parameters<typeof actual.AppCard>[0]) => {
      // The wrapper is not memoised, so it counts each render React gives it. The count stays at
      // zero only while whatever draws the cards is itself skipped.
      mockCardRenders.count += 1;
      // Called as a plain function, so the real card's output, and any hooks it uses, belong to
      // the wrapper. This works only while AppCard is a function component.
      return actual.AppCard(props);
    },
  };
});

/**
 * Bundles and pieces are the same for each master, which keeps totals easy to work out: two
 * masters give 10 bundles and 120 pieces. The name and barcode carry the id, so a card can be
 * traced back to its code.
 */
function master(id: number, weight = 10): StockItem {
  return new StockItem({
    id,
    productName: `Rod ${id}`,
    entryType: 'master',
    barcode: `MST-${id}`,
    bundleCount: 5,
    pieces: 60,
    actualWeight: weight,
  });
}

/**
 * A new fake per call, so recorded lookups and created dispatches do not leak from one test into
 * the next.
 */
const scriptedApi = () => new FakeDispatchApi({ item: (id) => master(id), dispatchNo: 'DSP-0042' });

const theme = buildTheme();

/**
 * The fixed metrics matter: SafeAreaProvider holds back its children until it knows the insets,
 * and no native side measures them here. Messages and sheets are hosted around the screen rather
 * than in it, so they outlive it when a test replaces the screen.
 */
function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={theme}>
        <MessageProvider>
          <SheetHost>{children}</SheetHost>
        </MessageProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Gives back the API so the test can swap its lookup or create function and read what was
 * recorded. The customer load is held before rendering, because the screen starts it on mount;
 * resolving it inside act means the caller gets a screen that has left its loading state.
 */
async function mount(api = scriptedApi(), customers: string[] = ['North Depot', 'Zed Stores']) {
  const names = api.holdCustomers();
  render(<DispatchScreen api={api} />, { wrapper: Providers });
  await act(async () => names.resolve(customers));
  return api;
}

/**
 * A control without accessibility state counts as enabled, because the comparison is strictly with
 * true.
 */
const disabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;
/**
 * A field that leaves the prop out counts as editable, which matches React Native's default.
 */
const editable = (testID: string) => screen.getByTestId(testID).props.editable !== false;
/**
 * Reads the raw child, so expectations compare the exact formatted string, such as '22.750 kg',
 * and not a number.
 */
const total = (name: string) => screen.getByTestId(`dispatch.total.${name}`).props.children;

/**
 * Mimics a hardware scanner or keyboard: the text arrives, then the submit event carries the same
 * text. The async act lets an already settled lookup finish and its card appear before the helper
 * returns; with a deferred lookup it returns while the lookup is still running.
 */
async function scanTyped(code: string) {
  fireEvent.changeText(screen.getByTestId('dispatch.barcode'), code);
  await act(async () => {
    fireEvent(screen.getByTestId('dispatch.barcode'), 'submitEditing', {
      nativeEvent: { text: code },
    });
  });
}

/** Long enough for a dialog to fade out and the next to fade in. */
const FADES_MS = 500;

/** Lets the screen's timers (the dialogs' fades, the picker's close delay, the list's batches) run. */
async function passTime(ms: number) {
  // Timer callbacks set state, so the clock has to move inside act for the resulting redraw to be
  // done before the next expectation.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

// Fake timers go in before a test renders, so the timers the screen starts are under the test's
// control. The card counter is not reset here; the redraw test zeroes it at the point where
// counting should begin.
beforeEach(() => {
  jest.useFakeTimers();
  camera.onScanned = null;
  camera.permission = { granted: true, canAskAgain: true };
});

afterEach(async () => {
  // What the test left running ends inside act, before the screen is taken down.
  await act(async () => {
    // Runs the timers waiting now but not the ones they schedule in turn, so a repeating animation
    // cannot loop forever.
    jest.runOnlyPendingTimers();
  });
  // Comes after the flush, since the pending fake timers can no longer be run once the real clock
  // is back.
  jest.useRealTimers();
});

describe('formats', () => {
  // Three decimals are kept even for zero, longer fractions are rounded (1234.5678 becomes
  // 1234.568), and thousands get no separator.
  it.each([
    [12.5, '12.500 kg'],
    [0, '0.000 kg'],
    [22.75, '22.750 kg'],
    [1234.5678, '1234.568 kg'],
  ])('writes %p as %p', (kg, text) => {
    expect(formatWeight(kg)).toBe(text);
  });

  // Blank input keeps the whole list, a match may sit anywhere in the name, and the original order
  // is preserved.
  it.each([
    ['', ['North Depot', 'South depot', 'Zed Stores']],
    ['DEPOT', ['North Depot', 'South depot']],
    ['zed', ['Zed Stores']],
    ['xyz', []],
  ])('filters the customers by %j, ignoring case', (typed, expected) => {
    expect(filterCustomers(['North Depot', 'South depot', 'Zed Stores'], typed)).toEqual(expected);
  });
});

describe('dispatch screen', () => {
  it('shows the loading state, then the empty dispatch with zero totals', async () => {
    const api = scriptedApi();
    const names = api.holdCustomers();
    render(<DispatchScreen api={api} />, { wrapper: Providers });
    expect(screen.getAllByText('Loading customers…').length).toBeGreaterThan(0);
    expect(disabled('dispatch.refresh')).toBe(true);
    await act(async () => names.resolve(['North Depot']));
    expect(screen.queryAllByText('Loading customers…')).toHaveLength(0);
    expect(screen.getAllByText('Customer / party').length).toBeGreaterThan(0);
    expect(disabled('dispatch.refresh')).toBe(false);
    expect(screen.getByTestId('dispatch.empty')).toBeTruthy();
    expect([total('masters'), total('bundles'), total('pieces'), total('weight')]).toEqual([
      '0',
      '0',
      '0',
      '0.000 kg',
    ]);
    expect(disabled('dispatch.complete')).toBe(true);

    // A second hold is needed for the refresh, because the first promise has already been
    // resolved.
    const refreshed = api.holdCustomers();
    fireEvent.press(screen.getByTestId('dispatch.refresh'));
    expect(screen.getAllByText('Loading customers…').length).toBeGreaterThan(0);
    expect(disabled('dispatch.refresh')).toBe(true);
    await act(async () => refreshed.resolve(['Zed Stores']));
    expect(disabled('dispatch.refresh')).toBe(false);
    fireEvent(screen.getByTestId('dispatch.customer'), 'focus');
    // getByTestId throws on more than one match, so this also proves that the refreshed names
    // replaced the earlier one instead of joining it.
    expect(screen.getByTestId('dispatch.customer.option')).toHaveTextContent('Zed Stores');
  });

  it('keeps the scanner field open and shows progress while a lookup runs', async () => {
    // The mocked fields share one clear mock, which keeps earlier tests' calls.
    const clear = jest.spyOn(NativeTextInput.prototype as { clear(): void }, 'clear');
    clear.mockClear();
    const api = await mount();
    const lookup = deferred<StockItem>();
    // Swapping the function does not stop the fake from recording, so the codes asked for can
    // still be read from lookups.
    api.lookup = () => lookup.promise;
    await scanTyped(' 7 ');
    // The spaces around ' 7 ' are trimmed before the lookup.
    expect(api.lookups).toEqual(['7']);
    // The field must stay open during a lookup, or the next scan would have nowhere to land. The
    // camera button is what gives way to the progress mark.
    expect(editable('dispatch.barcode')).toBe(true);
    expect(screen.getByTestId('dispatch.scanning')).toBeTruthy();
    expect(screen.queryByTestId('dispatch.camera')).toBeNull();

    await act(async () => lookup.resolve(master(7, 12.5)));
    expect(editable('dispatch.barcode')).toBe(true);
    expect(screen.getByTestId('dispatch.camera')).toBeTruthy();
    // The input keeps what is typed itself; the scan emptied it.
    expect(clear.mock.contexts.map((field) => (field as NativeTextInput).props.testID)).toEqual([
      'dispatch.barcode',
    ]);
    expect(screen.getByText('Rod 7 master added.')).toBeTruthy();
    expect(screen.getByText('MST-7 · 5 bundles · 60 pcs')).toBeTruthy();
    expect(total('weight')).toBe('12.500 kg');
    // No customer has been picked at this point: one listed master is enough to enable the button.
    expect(disabled('dispatch.complete')).toBe(false);
  });

  it('lists the newest first, totals them and removes a card at once', async () => {
    const api = await mount();
    // Different weights show which card was removed: 12.5 + 10.25 gives 22.750 kg, and taking away
    // the newest leaves 12.500 kg.
    api.lookup = async (code) => master(Number(code), code === '1' ? 12.5 : 10.25);
    await scanTyped('1');
    await scanTyped('2');
    const titles = screen
      .getAllByTestId('dispatch.item')
      .map((card) => within(card).getByText(/^Rod \d$/).props.children);
    expect(titles).toEqual(['Rod 2', 'Rod 1']);
    expect([total('masters'), total('bundles'), total('pieces'), total('weight')]).toEqual([
      '2',
      '10',
      '120',
      '22.750 kg',
    ]);
    // Index 0 is the newest card, Rod 2. The press is not awaited, so the removal has to happen in
    // the same update, with no dialog in between.
    fireEvent.press(screen.getAllByTestId('dispatch.item.remove')[0]);
    expect(screen.getAllByTestId('dispatch.item')).toHaveLength(1);
    expect(total('weight')).toBe('12.500 kg');
  });

  it('shows a refusal as an error message and keeps the list', async () => {
    const api = await mount();
    await scanTyped('3');
    // Swapped in after the first scan, so there is already a card on the list that the refusal
    // must leave alone.
    api.lookup = async () => {
      throw new ApiException('Barcode not found.', 404);
    };
    await scanTyped('404');
    expect(screen.getByTestId('message.error').props.children).toBe('Barcode not found.');
    expect(screen.getAllByTestId('dispatch.item')).toHaveLength(1);
  });

  it('filters the picker as the operator types and sends an edited pick', async () => {
    const api = await mount(scriptedApi(), ['Alpha Traders', 'North Depot', 'South depot']);
    const field = screen.getByTestId('dispatch.customer');
    fireEvent(field, 'focus');
    expect(screen.getAllByTestId('dispatch.customer.option')).toHaveLength(3);
    fireEvent.changeText(field, 'DEP');
    const options = screen.getAllByTestId('dispatch.customer.option');
    // The pattern matches any non-empty text and getByText allows a single match, so each option
    // must hold exactly one label.
    expect(options.map((option) => within(option).getByText(/./).props.children)).toEqual([
      'North Depot',
      'South depot',
    ]);
    fireEvent.press(options[1]);
    expect(screen.getByTestId('dispatch.customer').props.value).toBe('South depot');
    expect(screen.queryByTestId('dispatch.customer.options')).toBeNull();
    // Editing after a pick must send the edited text, not the name picked from the list; the
    // confirmation and the saved record are both checked for it.
    fireEvent.changeText(screen.getByTestId('dispatch.customer'), 'South depot 2');

    await scanTyped('5');
    await act(async () => fireEvent.press(screen.getByTestId('dispatch.complete')));
    expect(screen.getByTestId('dispatch.confirm.text').props.children).toBe(
      '1 master(s) will be dispatched to South depot 2 and deducted from web inventory.',
    );
    await act(async () => fireEvent.press(screen.getByTestId('dispatch.confirm.ok')));
    expect(api.created[0].customer).toBe('South depot 2');
  });

  it('keeps the list a moment after the field loses the focus, so a tap on a name still lands', async () => {
    await mount();
    const field = screen.getByTestId('dispatch.customer');
    fireEvent(field, 'focus');
    fireEvent(field, 'blur');
    // Checks both sides of the delay: the list is still open at 199 ms and gone at 200 ms.
    await passTime(199);
    expect(screen.getAllByTestId('dispatch.customer.option')).toHaveLength(2);
    await passTime(1);
    expect(screen.queryByTestId('dispatch.customer.options')).toBeNull();

    fireEvent(field, 'focus');
    fireEvent(field, 'blur');
    // Halfway through the delay the options still take a press. Picking one closes the list at
    // once, without waiting for the remaining 100 ms.
    await passTime(100);
    fireEvent.press(screen.getAllByTestId('dispatch.customer.option')[1]);
    expect(screen.getByTestId('dispatch.customer').props.value).toBe('Zed Stores');
    expect(screen.queryByTestId('dispatch.customer.options')).toBeNull();
  });

  it('cancels, then saves with progress, shows the number and clears the form', async () => {
    const api = await mount();
    await scanTyped('1');
    await scanTyped('2');
    fireEvent.changeText(screen.getByTestId('dispatch.customer'), 'New Party');
    fireEvent.changeText(screen.getByTestId('dispatch.vehicle'), ' KA-01 ');

    await act(async () => fireEvent.press(screen.getByTestId('dispatch.complete')));
    await act(async () => fireEvent.press(screen.getByTestId('dispatch.confirm.cancel')));
    // Cancelling must not reach the API, and the list stays as it was so the operator can try
    // again.
    expect(api.created).toEqual([]);
    expect(screen.getAllByTestId('dispatch.item')).toHaveLength(2);

    // An unresolved save freezes the screen in its saving state, so the button, the spinner and
    // the cards can be inspected before it ends.
    const save = deferred<JsonObject>();
    api.create = () => save.promise;
    await act(async () => fireEvent.press(screen.getByTestId('dispatch.complete')));
    await act(async () => fireEvent.press(screen.getByTestId('dispatch.confirm.ok')));
    expect(screen.getByText('Saving dispatch…')).toBeTruthy();
    expect(disabled('dispatch.complete')).toBe(true);
    // Finds the spinner by its styling: flatten merges nested style arrays, and the nodes that set
    // a border colour are kept.
    const circle = screen
      .getByTestId('dispatch.saving')
      .findAll((node) => StyleSheet.flatten(node.props.style)?.borderColor !== undefined);
    // Needed because every() is true for an empty array, so the colour check below would pass with
    // no spinner drawn.
    expect(circle.length).toBeGreaterThan(0);
    expect(
      circle.every((node) => StyleSheet.flatten(node.props.style).borderColor === '#FFFFFF'),
    ).toBe(true);
    // Masters must not leave the list while it is being saved, yet the scanner field and the
    // camera button stay available.
    expect(
      screen
        .getAllByTestId('dispatch.item.remove')
        .every((button) => button.props.accessibilityState?.disabled),
    ).toBe(true);
    expect(editable('dispatch.barcode')).toBe(true);
    expect(screen.getByTestId('dispatch.camera')).toBeTruthy();

    // The handle is dropped, so a customer load that starts from here on stays pending and cannot
    // change the picker during the checks below.
    api.holdCustomers();
    await act(async () => save.resolve({ ok: true, dispatch_no: 'DSP-0042' }));
    // The confirmation fades out; the success dialog follows it.
    await passTime(FADES_MS);
    // The ids go out in list order, newest first, so scanning 1 then 2 gives [2, 1]. The vehicle
    // is trimmed from ' KA-01 ', and untouched notes are sent as an empty string.
    expect(api.created).toEqual([
      { customer: 'New Party', vehicle: 'KA-01', notes: '', ids: [2, 1] },
    ]);
    expect(screen.getByTestId('dispatch.success.text').props.children).toBe(
      'DSP-0042 was saved. Inventory has been deducted and the dispatch is visible on the web.',
    );
    await act(async () => fireEvent.press(screen.getByTestId('dispatch.success.done')));
    expect(screen.getByTestId('dispatch.empty')).toBeTruthy();
    expect(screen.getByTestId('dispatch.customer').props.value).toBe('');
    expect(screen.getByTestId('dispatch.vehicle').props.value).toBe('');
    expect(screen.getByText('Complete dispatch')).toBeTruthy();
  });
});

describe('redraws', () => {
  it('draws no card for a keystroke in the scanner field, and only the new card for a scan', async () => {
    const api = await mount();
    api.lookup = async (code) => master(Number(code));
    for (const code of ['1', '2', '3']) await scanTyped(code);
    // Zeroed after the three scans, so the draws that built the list are not counted.
    mockCardRenders.count = 0;
    const field = screen.getByTestId('dispatch.barcode');
    // Three changes without a submit: the typed text must not pass through state that redraws the
    // list.
    for (const typed of ['4', '40', '400']) fireEvent.changeText(field, typed);
    expect(mockCardRenders.count).toBe(0);
    await act(async () => {
      fireEvent(field, 'submitEditing', { nativeEvent: { text: '400' } });
    });
    expect(api.lookups.at(-1)).toBe('400');
    expect(screen.getAllByTestId('dispatch.item')).toHaveLength(4);
    // One draw for four listed masters: the three older cards must keep stable props, or a scan
    // would redraw the whole list.
    expect(mockCardRenders.count).toBe(1);
    // A card drawn before that scan still removes its own master.
    fireEvent.press(screen.getAllByTestId('dispatch.item.remove')[2]);
    const titles = screen
      .getAllByTestId('dispatch.item')
      .map((card) => within(card).getByText(/^Rod \d+$/).props.children);
    // The list was 400, 3, 2, 1, so the third button belongs to Rod 2. Its handler dates from
    // before 400 was added; one that relied on a remembered list or position would drop the new
    // card or remove the wrong one.
    expect(titles).toEqual(['Rod 400', 'Rod 3', 'Rod 1']);
  });
});

describe('dialogs and focus', () => {
  it('treats a tap outside the confirmation as no, but keeps the success dialog until Done', async () => {
    const api = await mount();
    // The reply has no dispatch_no, so the success text checked below starts straight at ' was
    // saved'.
    api.create = async () => ({ ok: true });
    await scanTyped('1');
    fireEvent.changeText(screen.getByTestId('dispatch.customer'), 'Zed Stores');

    await act(async () => fireEvent.press(screen.getByTestId('dispatch.complete')));
    // The backdrop acts like the cancel button: nothing is created, and both the list and the
    // customer survive.
    await act(async () => fireEvent.press(screen.getByTestId('dispatch.confirm-backdrop')));
    expect(api.created).toEqual([]);
    expect(screen.getAllByTestId('dispatch.item')).toHaveLength(1);
    expect(screen.getByTestId('dispatch.customer').props.value).toBe('Zed Stores');

    await act(async () => fireEvent.press(screen.getByTestId('dispatch.complete')));
    await act(async () => fireEvent.press(screen.getByTestId('dispatch.confirm.ok')));
    // The confirmation is still fading out; the success dialog follows it.
    await passTime(FADES_MS);
    expect(screen.getByTestId('dispatch.success.text').props.children).toBe(
      ' was saved. Inventory has been deducted and the dispatch is visible on the web.',
    );
    await act(async () => fireEvent.press(screen.getByTestId('dispatch.success-backdrop')));
    expect(screen.getByTestId('dispatch.success.text')).toBeTruthy();
    // The list is still there behind the success dialog: the form is cleared by Done, not by the
    // save itself.
    expect(screen.getAllByTestId('dispatch.item')).toHaveLength(1);
    await act(async () => fireEvent.press(screen.getByTestId('dispatch.success.done')));
    expect(screen.getByTestId('dispatch.empty')).toBeTruthy();
  });

  it('gives the focus back to the scanner field after each lookup and each action', async () => {
    // The mocked fields share one focus mock, which keeps earlier tests' calls.
    const focus = jest.spyOn(NativeTextInput.prototype as { focus(): void }, 'focus');
    focus.mockClear();
    // Jest records the this value of each call, which here is the field instance, so the test ID
    // tells which field was focused. The list only grows, and each step below expects one more
    // entry than the step before.
    const focused = () =>
      focus.mock.contexts.map((field) => (field as NativeTextInput).props.testID);
    const api = await mount();
    // Not by itself when the screen is first shown.
    expect(focused()).toEqual([]);
    // A blank submit still returns the focus, so an empty read does not leave the scanner without
    // a target.
    await scanTyped('   ');
    expect(focused()).toEqual(['dispatch.barcode']);
    fireEvent.press(screen.getByTestId('dispatch.camera'));
    await act(async () => fireEvent.press(screen.getByTestId('dispatch.scanner.close')));
    // Opening and closing the camera sheet adds one focus in total, not one for each press.
    expect(focused()).toHaveLength(2);

    await scanTyped('1');
    expect(focused()).toHaveLength(3);
    api.lookup = async () => {
      throw new ApiException('Barcode not found.', 404);
    };
    await scanTyped('404');
    // A refused lookup gives the focus back as an accepted one does, and dismissing its message
    // does so once more.
    expect(focused()).toHaveLength(4);
    await act(async () => fireEvent.press(screen.getByTestId('message.dismiss')));
    expect(focused()).toHaveLength(5);
    api.lookup = async (code) => master(Number(code));
    fireEvent.press(screen.getByTestId('dispatch.camera'));
    await act(async () => camera.onScanned!({ data: '2' }));
    expect(focused()).toHaveLength(6);
    await act(async () => fireEvent.press(screen.getAllByTestId('dispatch.item.remove')[0]));
    expect(focused()).toHaveLength(7);
    // The counts alone would not notice another field taking the focus; the set shows that the
    // scanner field was the target each time.
    expect(new Set(focused())).toEqual(new Set(['dispatch.barcode']));
  });

  it('shows the message of a customer load that failed and still saves a typed customer', async () => {
    const api = scriptedApi();
    const names = api.holdCustomers();
    render(<DispatchScreen api={api} />, { wrapper: Providers });
    await act(async () => names.reject(new ApiException('Customers are unavailable.')));
    expect(screen.getByTestId('message.error').props.children).toBe('Customers are unavailable.');
    expect(disabled('dispatch.refresh')).toBe(false);
    fireEvent(screen.getByTestId('dispatch.customer'), 'focus');
    // With no names loaded, focusing the field must not open an empty list.
    expect(screen.queryByTestId('dispatch.customer.options')).toBeNull();

    // The customer is free text, so a failed load does not block a dispatch.
    fireEvent.changeText(screen.getByTestId('dispatch.customer'), 'Walk-in Party');
    await scanTyped('4');
    await act(async () => fireEvent.press(screen.getByTestId('dispatch.complete')));
    await act(async () => fireEvent.press(screen.getByTestId('dispatch.confirm.ok')));
    expect(api.created.map((save) => save.customer)).toEqual(['Walk-in Party']);
  });
});

describe('lifetime', () => {
  it('shows nothing for a lookup that ends after the screen has gone', async () => {
    const api = await mount();
    const lookup = deferred<StockItem>();
    api.lookup = () => lookup.promise;
    await scanTyped('8');
    // The providers stay; only the screen goes.
    screen.rerender(<Text>gone</Text>);
    // Resolves after the screen has unmounted. The message provider is still mounted, so a late
    // 'added' message would be visible here if the screen sent one.
    await act(async () => lookup.resolve(master(8)));
    expect(screen.getByText('gone')).toBeTruthy();
    expect(screen.queryByTestId('message.info')).toBeNull();
    expect(screen.queryByTestId('message.error')).toBeNull();
  });
});

describe('camera sheet', () => {
  it('adds the first readable code and ignores the rest', async () => {
    const api = await mount();
    expect(screen.queryByTestId('dispatch.scanner.sheet')).toBeNull();
    fireEvent.press(screen.getByTestId('dispatch.camera'));
    expect(screen.getByTestId('dispatch.scanner.sheet')).toBeTruthy();
    const onScanned = camera.onScanned!;
    // An empty read, or one with no data at all, must neither close the sheet nor use up the
    // single accepted scan.
    act(() => onScanned({ data: '' }));
    act(() => onScanned({}));
    expect(screen.getByTestId('dispatch.scanner.sheet')).toBeTruthy();
    // Both reads arrive in one act, before the closing sheet has been redrawn. The handler
    // therefore has to remember by itself that a code was taken; waiting for the camera view to
    // disappear would let '10' through.
    await act(async () => {
      onScanned({ data: ' 9 ' });
      onScanned({ data: '10' });
    });
    expect(screen.queryByTestId('dispatch.scanner.sheet')).toBeNull();
    expect(api.lookups).toEqual(['9']);
    expect(screen.getAllByTestId('dispatch.item')).toHaveLength(1);
  });

  // Android's reader gives the display value as `data` and the code itself as `raw`;
  // the browser's and iOS's give the code as `data` and no `raw`.
  it.each<[string, { data?: string; raw?: string }[], string[]]>([
    ['a raw value beside another display value', [{ data: 'Rod 12 (display)', raw: '12' }], ['12']],
    ['no raw value: the code is the data', [{ data: '13' }], ['13']],
    [
      'an empty raw value, ignored',
      [
        { data: '14', raw: '' },
        { data: 'x', raw: '15' },
      ],
      ['15'],
    ],
  ])('looks up the raw value of the code: %s', async (_case, results, looked) => {
    const api = await mount();
    fireEvent.press(screen.getByTestId('dispatch.camera'));
    // Feeds the reads in order through the current handler. In the last case { data: '14', raw: ''
    // } is skipped without falling back to data, so '15' is the code looked up.
    await act(async () => {
      for (const result of results) camera.onScanned!(result);
    });
    expect(api.lookups).toEqual(looked);
    expect(screen.queryByTestId('dispatch.scanner.sheet')).toBeNull();
  });

  it.each([
    ['not a master', '7', 'bundle', 'Only master barcodes can be added to mobile dispatch.'],
    ['already listed', '6', 'master', 'This master is already in the dispatch list.'],
  ])('refuses a camera code that is %s as it does a typed one', async (_case, code, type, text) => {
    const api = await mount();
    // Lists master 6 first through the unchanged fake, so that reading 6 again in the second case
    // is a duplicate.
    await scanTyped('6');
    // Spreading the built item copies its fields into plain input for the constructor, and the
    // later entryType replaces 'master' with the type of the case.
    api.lookup = async (scanned) => new StockItem({ ...master(Number(scanned)), entryType: type });
    fireEvent.press(screen.getByTestId('dispatch.camera'));
    await act(async () => camera.onScanned!({ data: code }));
    // The duplicate is looked up too: the refusal comes after the reply, not before the request.
    expect(api.lookups).toEqual(['6', code]);
    expect(screen.getByTestId('message.error').props.children).toBe(text);
    expect(screen.getAllByTestId('dispatch.item')).toHaveLength(1);
  });

  it('closes without a code when its close button is pressed', async () => {
    const api = await mount();
    fireEvent.press(screen.getByTestId('dispatch.camera'));
    fireEvent.press(screen.getByTestId('dispatch.scanner.close'));
    expect(screen.queryByTestId('dispatch.scanner.sheet')).toBeNull();
    expect(api.lookups).toEqual([]);
    // Opening the sheet again must show a live camera, so closing without a code may not leave it
    // in a finished state.
    fireEvent.press(screen.getByTestId('dispatch.camera'));
    expect(screen.getByTestId('dispatch.scanner.camera')).toBeTruthy();
  });

  it.each([
    [true, 'dispatch.scanner.allow'],
    [false, 'dispatch.scanner.settings'],
  ])(
    'offers a way out instead of a black view when refused (ask again: %p)',
    async (canAskAgain, button) => {
      camera.permission = { granted: false, canAskAgain };
      // Stubbed so the press does not reach the real platform call, and so the presses that ask
      // for the settings can be counted.
      const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
      await mount();
      fireEvent.press(screen.getByTestId('dispatch.camera'));
      expect(screen.getByTestId('dispatch.scanner.denied')).toBeTruthy();
      expect(screen.queryByTestId('dispatch.scanner.camera')).toBeNull();
      fireEvent.press(screen.getByTestId(button));
      // While the system may still ask, the button requests permission and leaves the settings
      // alone; once it may not, the settings are the way left and are opened once.
      expect(openSettings).toHaveBeenCalledTimes(canAskAgain ? 0 : 1);
      openSettings.mockRestore();
    },
  );
});
