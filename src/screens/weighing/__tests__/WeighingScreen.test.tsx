/*
 * Renders the weighing screen inside its theme and message providers and checks what is drawn as
 * scale readings, button presses and server replies arrive. The harness supplies the API and
 * Bluetooth doubles; a test feeds readings through it and then looks elements up by testID. Time
 * is faked, so a capture, an animation or a display frame moves on when a test advances the clock
 * through `settle`, while `step` applies work without moving it. The usual order is to render,
 * connect the scale, choose a product and then send readings, since a capture needs both the scale
 * and the product.
 */
import { Profiler, type ReactNode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { processColor, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { MessageProvider } from '../../../theme/MessageProvider';
import { buildTheme } from '../../../theme/buildTheme';
import { ScaleFormats } from '../../../services/scaleFormats';
import { WeighingScreen } from '../WeighingScreen';
import {
  createHarness,
  deferred,
  masterLabel,
  product,
  serverError,
  type Harness,
} from './packingHarness';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outside variables when
 * their names begin with `mock`, so the prefix has to stay. The variable is read when the hook is
 * called during a render, by which time it has been assigned.
 */
const mockShowPicker = jest.fn();
jest.mock('../../../components/DevicePicker', () => ({
  useDevicePicker: () => ({ show: mockShowPicker }),
}));

/**
 * Built once and shared by the tests, so a render gets the same theme object and no test pays for
 * building it again.
 */
const theme = buildTheme();

// The fake clock has to be in place before the harness and the screen set up their timers. The
// picker mock lives as long as the module, so without clearing it a call from an earlier test
// could satisfy a later `toHaveBeenCalledWith`.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-07T08:00:00Z') });
  mockShowPicker.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Builds the harness, renders the screen over it and waits for the first load, so a caller can
 * query the pickers straight away. Tests that need other products, or want to see the loading
 * state itself, render by hand instead.
 */
async function renderScreen(
  options: { labels?: ReturnType<typeof masterLabel>[]; onRender?: () => void } = {},
): Promise<Harness> {
  // The two products differ where it matters: one bundle fills a master of the Washer, while the
  // default product needs two. The labels differ too: one has no product and fits both, the other
  // belongs to product 7.
  const h = await createHarness({
    start: false,
    products: [product(), product({ id: 8, name: 'Washer', code: 'W-8', bundles_per_master: 1 })],
    labels: options.labels ?? [
      masterLabel(1, null, 'Standard master'),
      masterLabel(2, 7, 'Bolt master'),
    ],
  });
  const tree: ReactNode = (
    <PaperProvider theme={theme}>
      <MessageProvider>
        <WeighingScreen
          deps={{
            api: h.api,
            bluetooth: h.bluetooth,
            // `Date.now` is faked along with the timers, so the time the screen reads and the
            // timers it waits on advance together. A real clock here would stand almost still
            // while a test skips a second.
            clock: () => Date.now(),
            scaleFormats: new ScaleFormats(),
          }}
        />
      </MessageProvider>
    </PaperProvider>
  );
  // The Profiler goes around the whole tree, so a commit in the providers counts as a redraw as
  // well as one in the screen. It is added just for the tests that count redraws.
  render(
    options.onRender ? (
      <Profiler id="weighing" onRender={options.onRender}>
        {tree}
      </Profiler>
    ) : (
      tree
    ),
  );
  await settle();
  return h;
}

/** Lets promise jobs and Paper's animations run, inside act. */
async function settle(ms = 0): Promise<void> {
  // The async form of the timer call also runs promise jobs between timers, so a chain of replies
  // and timeouts can finish in one call. With 0 ms it runs what is already due without moving the
  // clock.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Runs the work inside act, so state updates it causes are applied before the next expectation. It
 * does not advance the clock: several steps in a row happen at the same instant.
 */
async function step(work: () => Promise<void>): Promise<void> {
  await act(work);
}

/** Lets the display's next frame come, which draws a reading held back in this one. */
const nextFrame = () => settle(17);

/**
 * JSX with embedded values gives a Text an array of children, such as 'Bundle ', 1, ' of ', 2,
 * which joins to "Bundle 1 of 2". A single child is turned into a string, so numbers compare as
 * text too. A missing testID throws instead of giving an empty string.
 */
function text(testID: string): string {
  const children = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/**
 * Reads the accessibility state, not the press handler. A control without that state, or without
 * the flag in it, counts as enabled.
 */
function disabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

/**
 * The index is the place in the list and not the product id: with the default products 0 is the
 * Hex bolt (id 7) and 1 the Washer (id 8). The first settle lets the menu open, the second gives
 * it 300 ms to close so that it does not cover later queries.
 */
async function chooseProduct(index: number): Promise<void> {
  fireEvent.press(screen.getByTestId('weighing.product'));
  await settle();
  fireEvent.press(screen.getByTestId(`weighing.product.option.${index}`));
  await settle(300);
}

/**
 * Keeps a weight on the scale the way a sending scale would: one reading at once, then one after
 * each 100 ms. The default of 1000 ms gives 11 readings over one second, which is enough for a
 * weight in range to be captured. Any `ms` below 100 gives a single reading.
 */
async function hold(h: Harness, reading: string, ms = 1000): Promise<void> {
  await step(() => h.read(reading));
  for (let t = 100; t <= ms; t += 100) {
    await settle(100);
    await step(() => h.read(reading));
  }
}

describe('the weighing screen', () => {
  it('starts with no product: pickers, slate weight, no summary and no range', async () => {
    await renderScreen();
    expect(screen.getByText('Live products and label templates')).toBeTruthy();
    expect(text('weighing.weight')).toBe('0.000');
    expect(text('weighing.status')).toBe('SCALE DISCONNECTED');
    // Which labels fit depends on the product, so the label picker waits for one. The product
    // picker needs no scale and is open from the start.
    expect(disabled('weighing.label')).toBe(true);
    expect(disabled('weighing.product')).toBe(false);
    expect(text('weighing.label.value')).toBe('Select label');
    expect(screen.queryByTestId('weighing.summary')).toBeNull();
    expect(screen.queryByTestId('weighing.range')).toBeNull();
    expect(screen.getByTestId('weighing.scaleDot.disconnected')).toBeTruthy();
    expect(screen.getByTestId('weighing.banner.bundle')).toBeTruthy();
    expect(screen.queryByTestId('weighing.connectPrinter')).toBeNull();

    // The press ends in the mocked picker, so what is checked here is the role the screen asks
    // for.
    fireEvent.press(screen.getByTestId('weighing.connectScale'));
    expect(mockShowPicker).toHaveBeenCalledWith('scale');
  });

  it('offers the products as "name · code" and only the labels that fit', async () => {
    const h = await renderScreen();
    await step(() => h.connect('scale'));
    expect(text('weighing.status')).toBe('SELECT A PRODUCT');
    expect(screen.queryByTestId('weighing.connectScale')).toBeNull();

    fireEvent.press(screen.getByTestId('weighing.product'));
    await settle();
    expect(screen.getByText('Hex bolt M8 · HB-M8')).toBeTruthy();
    expect(screen.getByText('Washer · W-8')).toBeTruthy();
    // The Washer is the product that tells the labels apart: the label without a product fits it,
    // the one tied to product 7 does not.
    fireEvent.press(screen.getByTestId('weighing.product.option.1'));
    await settle(300);

    expect(text('weighing.product.value')).toBe('Washer · W-8');
    expect(text('weighing.label.value')).toBe('Standard master');
    expect(disabled('weighing.label')).toBe(false);
    // With one fitting label, which is already selected, the list has an option 0 at most. Finding
    // no option 1 shows that the Bolt master was left out and not merely unselected.
    fireEvent.press(screen.getByTestId('weighing.label'));
    await settle();
    expect(screen.queryByTestId('weighing.label.option.1')).toBeNull();

    // The Washer takes one bundle per master, hence 1 of 1. The range shown is the bundle's, 1.000
    // to 2.000 kg; the master's own range takes its place once the pack is full.
    expect(text('weighing.summary.title')).toBe('Bundle 1 of 1');
    expect(text('weighing.summary.subtitle')).toBe('50 items in 1 bundle');
    expect(text('weighing.summary.min')).toBe('1.000 min');
    expect(text('weighing.range')).toBe('Allowed range  1.000 – 2.000 kg');
    expect(text('weighing.status')).toBe('WAITING FOR WEIGHT');
  });

  it('locks the controls while a capture runs and the product once a bundle is saved', async () => {
    const h = await renderScreen();
    await step(() => h.connect('scale'));
    await chooseProduct(0);
    // The save is left unanswered on purpose. The capture then stays in progress for as long as
    // the test needs to look at the locked controls.
    const reply = deferred<unknown>();
    h.erp.once('inventory_add', () => reply.promise);
    await hold(h, '1.500 kg');

    expect(text('weighing.banner.title')).toBe('Capturing and saving…');
    expect(screen.getByTestId('weighing.banner.busy')).toBeTruthy();
    expect(text('weighing.status')).toBe('AUTO CAPTURE READY');
    expect(disabled('weighing.product')).toBe(true);
    expect(disabled('weighing.label')).toBe(true);
    expect(screen.getByTestId('weighing.refresh').props.accessibilityState?.disabled).toBe(true);

    // The reply is resolved inside act together with a 0 ms advance, so the steps that follow the
    // save have run before the next line looks at the screen.
    await step(async () => {
      reply.resolve({ created: [{ id: 41 }] });
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(text('weighing.banner.title')).toBe('Remove pack from scale');
    expect(text('weighing.status')).toBe('REMOVE PACK FROM SCALE');
    expect(text('weighing.summary.title')).toBe('Bundle 2 of 2');
    expect(screen.getByText('Bundle 1 of 2 saved in web inventory.')).toBeTruthy();
    // The saved bundle belongs to this product, so the product stays locked for the rest of the
    // pack. The label matters when the master is printed and can still be changed.
    expect(disabled('weighing.product')).toBe(true);
    expect(disabled('weighing.label')).toBe(false);
    expect(screen.getByTestId('weighing.refresh').props.accessibilityState?.disabled).toBe(false);
  });

  it('closes an open label list for good when a capture starts', async () => {
    const h = await renderScreen();
    await step(() => h.connect('scale'));
    await chooseProduct(0);
    const reply = deferred<unknown>();
    h.erp.once('inventory_add', () => reply.promise);
    // The list is opened before the weight settles, so the capture starts underneath an open menu.
    fireEvent.press(screen.getByTestId('weighing.label'));
    await settle(300);
    expect(screen.getByTestId('weighing.label.option.1')).toBeTruthy();
    await hold(h, '1.500 kg');
    await settle(300);
    expect(screen.queryByTestId('weighing.label.option.1')).toBeNull();
    await step(async () => {
      reply.resolve({ created: [{ id: 3 }] });
      await jest.advanceTimersByTimeAsync(300);
    });
    expect(disabled('weighing.label')).toBe(false);
    // The list is checked a second time now that the picker is enabled again. If the screen had
    // merely hidden the open menu during the capture, it would come back at this point.
    expect(screen.queryByTestId('weighing.label.option.1')).toBeNull();
  });

  it('weighs the master, asks for the printer and offers a retry for a pending label', async () => {
    const h = await renderScreen();
    await step(() => h.connect('scale'));
    // The Washer needs one bundle per master, so a single capture is enough to reach the master
    // stage.
    await chooseProduct(1);
    await hold(h, '1.500 kg');
    // The scale has to read empty before the next weight counts; otherwise the bundle still on it
    // would stand in the way of weighing the master.
    await step(() => h.read('0.000 kg'));

    expect(screen.getByText('MASTER WEIGHT')).toBeTruthy();
    expect(text('weighing.summary.title')).toBe('Master packing in progress');
    expect(text('weighing.summary.subtitle')).toBe('1 bundles in 1 master');
    expect(text('weighing.range')).toBe('Allowed range  2.000 – 5.000 kg');
    expect(text('weighing.banner.title')).toBe('Automatic master capture active');
    expect(text('weighing.status')).toBe('CONNECT PRINTER');
    fireEvent.press(screen.getByTestId('weighing.connectPrinter'));
    expect(mockShowPicker).toHaveBeenCalledWith('printer');

    // The failure is set for writing, not for connecting, so the printer connects normally and the
    // first print is what fails.
    h.host.fail('write', 'Printer is offline.');
    await step(() => h.connect('printer'));
    expect(screen.queryByTestId('weighing.connectPrinter')).toBeNull();
    // 3.100 kg lies within the master's 2.000 to 5.000 kg. The master is saved first and printed
    // afterwards, so the failed print leaves a saved master whose label is still owed.
    await hold(h, '3.100 kg');
    expect(screen.getByTestId('message.error').props.children).toBe(
      'Label printing failed: Printer is offline.',
    );
    // Kept on the screen after the message has gone, until the next print.
    expect(text('weighing.failure.text')).toBe('Label printing failed: Printer is offline.');
    expect(screen.queryByTestId('weighing.banner.master')).toBeNull();
    expect(text('weighing.status')).toBe('MASTER SAVED · PRINT LABEL');
    expect(disabled('weighing.retryLabel')).toBe(false);

    // An unanswered write keeps the print running, so the locks can be checked while it lasts.
    const write = deferred<unknown>();
    h.host.answer('write', () => write.promise);
    fireEvent.press(screen.getByTestId('weighing.retryLabel'));
    await settle();
    // Printing: nothing that would start the same work again can be pressed.
    expect(disabled('weighing.retryLabel')).toBe(true);
    expect(disabled('weighing.label')).toBe(true);
    expect(screen.getByTestId('weighing.refresh').props.accessibilityState?.disabled).toBe(true);
    await step(async () => {
      write.resolve(null);
      await jest.advanceTimersByTimeAsync(300);
    });
    expect(screen.getByText('Master label printed')).toBeTruthy();
    expect(text('weighing.masterDialog.text')).toBe(
      'Master MP000001 is linked to its bundles. Only bundle weights remain in web inventory.',
    );
    // The open dialog still counts as a running operation, which keeps a new capture from starting
    // behind it. Closing it ends the cycle.
    expect(text('weighing.banner.title')).toBe('Capturing and saving…');

    fireEvent.press(screen.getByText('Start next cycle'));
    await settle(300);
    expect(screen.queryByText('Master label printed')).toBeNull();
    // The 3.100 kg pack was never taken off, so the new cycle begins by asking for an empty scale.
    // No bundle is saved in it yet, which is why the product can be changed again.
    expect(text('weighing.banner.title')).toBe('Remove pack from scale');
    expect(text('weighing.summary.title')).toBe('Bundle 1 of 1');
    expect(disabled('weighing.product')).toBe(false);
  });

  it('colours the weight panel by the state of the weight once the change has run', async () => {
    const h = await renderScreen();
    // Mid-animation colours come as rgba(); compare as the platform would draw them.
    const colour = () =>
      processColor(
        StyleSheet.flatten(screen.getByTestId('weighing.weightPanel').props.style).backgroundColor,
      );
    await step(() => h.connect('scale'));
    await chooseProduct(0);
    // Connected with a product but no weight yet: the neutral colour.
    expect(colour()).toBe(processColor('#344054'));
    // 2.500 kg is above the bundle maximum of 2.000 kg, so the panel takes its out-of-range
    // colour. The 300 ms that follow let the colour change finish; a check before that would see a
    // mixture of the two colours.
    await step(() => h.read('2.500 kg'));
    await settle(300);
    expect(colour()).toBe(processColor('#C92A2A'));
    await hold(h, '1.500 kg');
    await settle(300);
    expect(text('weighing.status')).toBe('REMOVE PACK FROM SCALE');
    expect(colour()).toBe(processColor('#B26A00'));
    // After the save the scale must read zero before a weight counts again. The single reading of
    // 1.600 kg is then in range but has not been held, so it gives the colour of a good weight
    // without a capture.
    await step(() => h.read('0.000 kg'));
    await step(() => h.read('1.600 kg'));
    await settle(300);
    expect(text('weighing.status')).toBe('STABILIZING');
    expect(colour()).toBe(processColor('#087F5B'));
  });

  it('shows the bounds of a product without limits as 0.000', async () => {
    // Rendered by hand because `renderScreen` fixes its own products. The clock and the scale
    // formats are left out of `deps` here, so the screen also has to work without them.
    const h = await createHarness({
      start: false,
      products: [
        product({
          bundle_min_weight: 0,
          bundle_max_weight: 0,
          master_min_weight: 0,
          master_max_weight: 0,
        }),
      ],
    });
    render(
      <PaperProvider theme={theme}>
        <MessageProvider>
          <WeighingScreen deps={{ api: h.api, bluetooth: h.bluetooth }} />
        </MessageProvider>
      </PaperProvider>,
    );
    await settle();
    await chooseProduct(0);
    expect(text('weighing.range')).toBe('Allowed range  0.000 – 0.000 kg');
    expect(text('weighing.summary.min')).toBe('0.000 min');
    expect(text('weighing.summary.max')).toBe('0.000 max');
  });

  it('shows a failed load with its text and loads again on "Try again"', async () => {
    const h = await createHarness({ start: false });
    // Set before the render because rendering starts the load. It applies to one request, so "Try
    // again" gets the harness's normal product list.
    h.erp.once('products', () => serverError('Session expired. Sign in again.'));
    render(
      <PaperProvider theme={theme}>
        <MessageProvider>
          <WeighingScreen deps={{ api: h.api, bluetooth: h.bluetooth }} />
        </MessageProvider>
      </PaperProvider>,
    );
    // Checked before any promise job has run, while the request is still open. After the settle
    // below, the loading view has given way to the error.
    expect(screen.getByTestId('weighing.loading')).toBeTruthy();
    await settle();
    expect(text('weighing.error.text')).toBe('Session expired. Sign in again.');
    fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(screen.queryByTestId('weighing.error')).toBeNull();
    expect(screen.getByTestId('weighing.product')).toBeTruthy();
  });

  it('shows the weight with three decimals in 106-point numerals that shrink to fit', async () => {
    const h = await renderScreen();
    await step(() => h.connect('scale'));
    // Looks the element up again at each call, so it gives the size of the latest render and not
    // that of an old one.
    const size = () =>
      StyleSheet.flatten(screen.getByTestId('weighing.weight').props.style).fontSize;
    // The test renderer does no layout, so the width of the box has to be delivered by hand.
    // Without it the screen would have no measured width to fit the numerals to.
    fireEvent(screen.getByTestId('weighing.weightBox'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 340, height: 120 } },
    });
    expect(size()).toBe(106);
    await step(() => h.read('12.3456 kg'));
    expect(text('weighing.weight')).toBe('12.346');
    // A second reading within the same frame is held back, so the frame has to pass before the
    // next weight can be expected at once.
    await nextFrame();
    // "1234.500" has eight characters where "12.346" has six; at 106 points it no longer fits the
    // 340 wide box.
    await step(() => h.read('1234.5 kg'));
    expect(text('weighing.weight')).toBe('1234.500');
    expect(size()).toBeLessThan(106);
  });

  it('shows a weight below zero with its sign, and an overload as such', async () => {
    const h = await renderScreen();
    await step(() => h.connect('scale'));
    // The sign stands apart from the digits and text follows the unit, so the reader has to keep
    // the minus across the spaces.
    await step(() => h.read('-  1.640 kg    N'));
    expect(text('weighing.weight')).toBe('-1.640');
    await nextFrame();
    // Rounded to three decimals this is minus zero. It is shown as 0.000, since a sign in front of
    // zero would suggest a weight that is not there.
    await step(() => h.read('-0.0004 kg'));
    expect(text('weighing.weight')).toBe('0.000');
    await nextFrame();
    await step(() => h.read('         OL23'));
    expect(text('weighing.weight')).toBe('OVERLOAD');
    // A connected scale without a product reads SELECT A PRODUCT, so one is chosen before the
    // overload status is checked. `findByTestId` waits for the menu to open.
    fireEvent.press(screen.getByTestId('weighing.product'));
    fireEvent.press(await screen.findByTestId('weighing.product.option.0'));
    await settle(300);
    expect(text('weighing.status')).toBe('SCALE OUT OF RANGE');
  });

  it('keeps the format chosen for the connected scale', async () => {
    const h = await renderScreen();
    expect(screen.queryByTestId('weighing.scaleFormat')).toBeNull();
    await step(() => h.connect('scale'));
    expect(text('weighing.scaleFormat.value')).toBe('Automatic');
    fireEvent.press(screen.getByTestId('weighing.scaleFormat'));
    fireEvent.press(await screen.findByTestId('weighing.scaleFormat.option.equals-forward'));
    await settle(300);
    expect(text('weighing.scaleFormat.value')).toBe('"=" frames, digits in order');
    // Read in order the digits give 1.5000, shown as 1.500. Taken backwards they would be
    // 0005.100, so the result tells the two directions apart.
    await step(() => h.read('=001.5000'));
    expect(text('weighing.weight')).toBe('1.500');
  });

  it('redraws nothing for readings that change nothing on display', async () => {
    const onRender = jest.fn();
    const h = await renderScreen({ onRender });
    await step(() => h.connect('scale'));
    await chooseProduct(0);
    // 0.9 kg is under the minimum of 1.000 kg, so however long it is held no capture starts and
    // causes a redraw. The colour change it triggers has to finish before the counter is cleared.
    await step(() => h.read('0.9 kg'));
    await step(() => h.read('0.9 kg'));
    await settle(300);
    onRender.mockClear();
    // Steady below the range: weight, status and colour stay as they are.
    for (let i = 0; i < 10; i++) {
      await settle(100);
      await step(() => h.read('0.9 kg'));
    }
    expect(onRender).not.toHaveBeenCalled();
    await nextFrame();
    await step(() => h.read('0.95 kg'));
    // A reading that does change the display must reach the counter. Without this check, a
    // Profiler that reports nothing would pass the test as well.
    expect(onRender).toHaveBeenCalled();
    expect(text('weighing.weight')).toBe('0.950');
  });

  it('draws readings at most once a frame: the first at once, the latest of the rest at the next frame', async () => {
    const onRender = jest.fn();
    const h = await renderScreen({ onRender });
    await step(() => h.connect('scale'));
    await chooseProduct(0);
    await settle(300);
    onRender.mockClear();
    await step(() => h.read('1.001 kg'));
    expect(text('weighing.weight')).toBe('1.001');
    // One reading may take more than one commit to draw, so later counts are compared with this
    // number and not with 1.
    const drawn = onRender.mock.calls.length;
    expect(drawn).toBeGreaterThan(0);
    // No time passes between these steps, so the three readings fall into the frame that has
    // already drawn 1.001.
    for (const weight of ['1.002', '1.003', '1.004']) {
      await step(() => h.read(`${weight} kg`));
      expect(text('weighing.weight')).toBe('1.001');
    }
    expect(onRender).toHaveBeenCalledTimes(drawn);
    // 17 ms is just over one frame at 60 per second (16.7 ms). 1.004 is drawn then; 1.002 and
    // 1.003 are never shown.
    await nextFrame();
    expect(text('weighing.weight')).toBe('1.004');
    expect(onRender.mock.calls.length).toBeGreaterThan(drawn);
  });
});

describe('the pack in view', () => {
  // A complete reply with status, headers and a body in bytes, because signing in has to deliver a
  // session cookie as well as the JSON. It is a function, so a request gets a fresh object.
  const loggedIn = () => ({
    status: 200,
    headers: {
      'content-type': 'application/json',
      'set-cookie': 'tavimor_session=fresh; Path=/; HttpOnly',
    },
    body: new TextEncoder().encode(JSON.stringify({ ok: true, csrf: 'fresh-token' })),
  });

  it('lists the saved bundles newest first and undoes the newest after asking', async () => {
    const h = await renderScreen();
    h.erp.on('inventory_void', () => ({ voided: {} }));
    await step(() => h.connect('scale'));
    await chooseProduct(0);
    // Two bundles fill this product's pack, so the undo below starts from a full pack and has to
    // lead back to weighing bundles.
    await hold(h, '1.5 kg');
    await step(() => h.read('0 kg'));
    await hold(h, '1.25 kg');
    expect(screen.getByTestId('weighing.bundles')).toBeTruthy();
    // The time is matched by its form alone, so the test does not depend on the time zone it runs
    // in.
    expect(text('weighing.bundle.2.text')).toMatch(/^Bundle 2 · 1\.250 kg · \d\d:\d\d$/);
    // Only the newest can be undone.
    expect(screen.getAllByTestId('weighing.undo')).toHaveLength(1);

    fireEvent.press(screen.getByTestId('weighing.undo'));
    await settle();
    expect(text('weighing.undoDialog.text')).toBe(
      'The bundle of 1.250 kg is removed from web inventory and from this pack.',
    );
    fireEvent.press(screen.getByTestId('weighing.undoDialog.ok'));
    await settle(300);
    // Saved bundles get ids from 100 upwards, so 101 is the second one, the bundle of 1.250 kg.
    expect(h.erp.bodiesOf('inventory_void')).toEqual([{ stock_id: 101 }]);
    expect(screen.queryByTestId('weighing.bundle.2')).toBeNull();
    expect(text('weighing.summary.title')).toBe('Bundle 2 of 2');
  });

  it('asks for the password in place when the session ends, and keeps it open on a wrong one', async () => {
    const h = await renderScreen();
    await step(() => h.connect('scale'));
    await chooseProduct(0);
    // Status 401 is what tells an ended session from an ordinary refusal. The bundle is not saved,
    // and the password is asked for over the pack instead of leaving the screen.
    h.erp.once('inventory_add', () => serverError('Your session has ended. Sign in again.', 401));
    await hold(h, '1.5 kg');
    expect(screen.getByTestId('weighing.signInAgain')).toBeTruthy();

    // A wrong password is answered with 401 too, but here it must end as a text in the dialog and
    // leave the dialog open for another try.
    h.erp.once('login', () => serverError('Wrong user name or password.', 401));
    fireEvent.changeText(screen.getByTestId('weighing.signInAgain.password'), 'wrong');
    fireEvent.press(screen.getByTestId('weighing.signInAgain.submit'));
    await settle();
    expect(text('weighing.signInAgain.error')).toBe('Wrong user name or password.');
    expect(screen.getByTestId('weighing.signInAgain')).toBeTruthy();

    // Signing in takes two requests: the login itself, then `me` for the user and the token. Both
    // are answered once.
    h.erp
      .once('login', loggedIn)
      .once('me', () => ({ user: { name: 'Kavya' }, csrf: 'fresh-token' }));
    fireEvent.changeText(screen.getByTestId('weighing.signInAgain.password'), 'right one');
    fireEvent.press(screen.getByTestId('weighing.signInAgain.submit'));
    await settle(300);
    expect(screen.queryByTestId('weighing.signInAgain.text')).toBeNull();
    // Entry 0 is the attempt with the wrong password, entry 1 the one that succeeded.
    expect(h.erp.bodiesOf('login')[1]).toMatchObject({ password: 'right one' });
    // The pack goes on: off the scale, back on, saved with the fresh session.
    await step(() => h.read('0 kg'));
    await hold(h, '1.5 kg');
    // The refused save did not count: had it done so, this weighing would have been the second
    // bundle and the pack would be full.
    expect(text('weighing.summary.title')).toBe('Bundle 2 of 2');
  });
});
