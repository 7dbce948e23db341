/*
 * Fixes the TSPL text that LabelPrinter builds and the way it sends it. A template gives the size
 * and the elements, LabelPrintData gives the value of each field, and buildTspl turns both into
 * one command per line, with positions in dots. printTspl builds that text, asks the printer for
 * its status and then writes the label, unless the status reports a fault. The build cases need no
 * printer; the sending cases run over a fake Bluetooth host.
 */
import fc from 'fast-check';

import { LabelElement, LabelTemplate } from '../../models';
import { FakeBluetoothHost } from '../../testing/fakeBluetoothHost';
import { makeLabelElement as element, makeProduct as product } from '../../testing/records';
import { TSPL_EXAMPLE } from '../../testing/tsplExample';
import { BluetoothDeviceInfo, BluetoothService } from '../bluetoothService';
import { StateError } from '../errors';
import { LabelPrintData, LabelPrinter } from '../labelPrinter';
import { PrinterNotReadyError, STATUS_TIMEOUT_MS } from '../printerStatus';

function template(widthMm: number, heightMm: number, elements: LabelElement[] = []) {
  return new LabelTemplate({
    id: 1,
    name: 'Master',
    labelType: 'master',
    productId: null,
    widthMm,
    heightMm,
    elements,
  });
}

const data = (fields: Partial<ConstructorParameters<typeof LabelPrintData>[0]> = {}) =>
  new LabelPrintData({
    product: product(),
    labelType: 'master',
    barcode: 'MP000123',
    weight: 12.345,
    ...fields,
  });

/**
 * Stands for a printer that says nothing: subscribing hands back an unsubscribe function that does
 * nothing.
 */
const noAnswers = { subscribe: () => () => undefined };
/**
 * Building text needs no connection, so this bridge rejects if a build case ever sends.
 */
const unused = { printRaw: () => Promise.reject(new Error('not used')), printerData: noAnswers };
const printer = new LabelPrinter(unused);

/** The element lines between CLS and PRINT. */
function body(text: string): string[] {
  const lines = text.split('\n');
  // indexOf compares whole lines, so a value that contains a word such as PRINT is not taken for
  // the end of the label.
  return lines.slice(lines.indexOf('CLS') + 1, lines.indexOf('PRINT 1,1'));
}

const build = (t: LabelTemplate, d = data()) => printer.buildTspl(t, d);
const onlyLine = (t: LabelTemplate, d = data()) => body(build(t, d))[0];

describe('buildTspl', () => {
  it('writes the worked example byte for byte', () => {
    const example = template(50, 30, [
      element({ field: 'product_name', x: 5, y: 5, width: 90, fontSize: 26, fontWeight: '700' }),
      element({ field: 'barcode', x: 5, y: 30 }),
      element({ field: 'pieces', x: 5, y: 75 }),
      element({ field: 'weight', x: 50, y: 75, align: 'right' }),
      element({ field: 'custom', text: 'Batch "A"', x: 50, y: 88, align: 'center' }),
    ]);
    expect(build(example)).toBe(TSPL_EXAMPLE);
  });

  // Whole millimetres are written without a decimal and other sizes with exactly one, so 30.04
  // becomes 30.0 and not 30.
  it.each([
    [100, 75, 'SIZE 100 mm,75 mm'],
    [50.5, 25, 'SIZE 50.5 mm,25 mm'],
    [50.25, 30.04, 'SIZE 50.3 mm,30.0 mm'],
  ])('sizes a %p by %p mm label as %j', (width, height, line) => {
    expect(build(template(width, height)).split('\n')[0]).toBe(line);
  });

  // Halves round away from zero on both sides: -0.25 gives -0.3, where Math.round on tenths would
  // give -0.2.
  it.each([
    [50, '50'],
    [50.5, '50.5'],
    [50.25, '50.3'],
    [50.04, '50.0'],
    [0.75, '0.8'],
    [-0.25, '-0.3'],
    [0, '0'],
  ])('n(%p) is %j', (value, text) => {
    expect(printer.n(value)).toBe(text);
  });

  it('prints a blank label for a template without elements, ending in two line feeds', () => {
    const text = build(template(100, 75));
    expect(body(text)).toEqual([]);
    expect(text.endsWith('CLS\nPRINT 1,1\n\n')).toBe(true);
    expect(text).not.toContain('\r');
  });

  // At 8 dots per mm, 30 mm is 240 dots and gives 38, and 75 mm is 600 dots and gives 96: 16 % of
  // the height. The result is held between 38 and 130, so 150 mm gives 130 instead of 192, and 20
  // mm gives 38 instead of 26.
  it.each([
    [30, 38],
    [75, 96],
    [150, 130],
    [20, 38],
  ])('makes barcodes on a label %p mm high %p dots high', (height, dots) => {
    const line = onlyLine(template(50, height, [element({ field: 'barcode' })]));
    expect(line).toBe(`BARCODE 0,0,"128",${dots},1,0,2,2,"MP000123"`);
  });

  // x and y are percentages of the label, held between 0 and the last dot. On 400 by 240 dots, 100
  // % stops at 399,239, and 0.625 % is 2.5 and 1.5 dots, rounded to 3 and 2. A width of 50.0625 mm
  // is 400.5 dots, rounded to 401, so its last dot is 400.
  it.each([
    ['the far corner', 100, 100, '399,239'],
    ['beyond the label', 150, -20, '399,0'],
    ['a half dot, away from zero', 0.625, 0.625, '3,2'],
    ['a wider label rounded from half a dot', 100, 50, '400,120', 50.0625],
  ])('places an element at %s', (_label, x, y, at, widthMm = 50) => {
    const line = onlyLine(template(widthMm, 30, [element({ text: 'A', x, y })]));
    expect(line).toBe(`TEXT ${at},"0",0,1,1,"A"`);
  });

  // The pairs 19 and 20, and 32 and 33, sit on either side of a step in scale. Sizes outside the
  // range end at scale 1 or 4.
  it.each([
    [6, 1],
    [14, 1],
    [19, 1],
    [20, 2],
    [32, 2],
    [33, 3],
    [80, 4],
    [0, 1],
  ])('gives font size %p the scale %p', (fontSize, scale) => {
    const line = onlyLine(template(50, 30, [element({ text: 'A', fontSize })]));
    expect(line).toBe(`TEXT 0,0,"0",0,${scale},${scale},"A"`);
  });

  describe('alignment', () => {
    // A 400-dot label; width 25 % is a 100-dot box starting at x 40.
    const aligned = (align: string, text: string, fontSize = 14, width = 25) =>
      onlyLine(template(50, 30, [element({ text, align, fontSize, width, x: 10 })]));

    // A character is 8 dots wide at scale 1. ABCDE takes 40 of the 100 dots, so it shifts by 60 to
    // the right edge or 30 to the centre; seven characters leave 44, half of which is 22. Ten
    // characters at scale 2 need 160 dots, and the shift stays at 0 instead of going negative.
    // Other align values, 'CENTER' in capitals included, start at the left.
    it.each([
      ['right', '10 chars..', 26, 40],
      ['center', '10 chars..', 26, 40],
      ['right', 'ABCDE', 14, 40 + 60],
      ['center', 'ABCDE', 14, 40 + 30],
      ['center', 'ABCDEFG', 14, 40 + 22],
      ['left', 'ABCDE', 14, 40],
      ['justify', 'ABCDE', 14, 40],
      ['CENTER', 'ABCDE', 14, 40],
      ['', 'ABCDE', 14, 40],
    ])('aligned %j, %j at font size %p starts at %p', (align, text, fontSize, x) => {
      expect(aligned(align, text, fontSize)).toMatch(new RegExp(`^TEXT ${x},0,`));
    });

    it('rounds half a dot of centring away from zero', () => {
      // box 101 dots, text 40 dots: 30.5 rounds to 31
      expect(aligned('center', 'ABCDE', 14, 25.25)).toMatch(/^TEXT 71,0,/);
    });

    // The start is 99 % of 400, or 396 dots. The box is 360 dots and the letter 8, which adds a
    // shift of 352 and gives 748, beyond the label's 400 dots.
    it('does not clamp the shifted x to the label', () => {
      const line = onlyLine(
        template(50, 30, [element({ text: 'A', x: 99, width: 90, align: 'right' })]),
      );
      expect(line).toBe('TEXT 748,0,"0",0,1,1,"A"');
    });
  });

  // Bold is made by printing the same text again one dot further right. The weight is matched as
  // the exact text '700', so '800' and 'bold' print once.
  it.each([
    ['700', ['TEXT 0,0,"0",0,1,1,"A"', 'TEXT 1,0,"0",0,1,1,"A"']],
    ['400', ['TEXT 0,0,"0",0,1,1,"A"']],
    ['bold', ['TEXT 0,0,"0",0,1,1,"A"']],
    ['800', ['TEXT 0,0,"0",0,1,1,"A"']],
  ])('prints font weight %j as %j', (fontWeight, lines) => {
    expect(body(build(template(50, 30, [element({ text: 'A', fontWeight })])))).toEqual(lines);
  });

  // A centred text with a negative width throws, as the cases below show; a barcode with the same
  // settings must not, because they are not read for it.
  it('ignores font, weight, width and alignment of a barcode', () => {
    const barcode = element({
      field: 'barcode',
      x: 10,
      fontSize: 80,
      fontWeight: '700',
      align: 'center',
      width: -5,
    });
    expect(body(build(template(50, 30, [barcode])))).toEqual([
      'BARCODE 40,0,"128",38,1,0,2,2,"MP000123"',
    ]);
  });

  // 0.05 mm is 0.4 dot, which rounds to 0, so the highest allowed position would be -1, below the
  // lowest. Such a clamp throws a RangeError instead of choosing a value.
  describe('failing clamps send nothing', () => {
    it.each([
      ['a label 0 dots wide', template(0.05, 30, [element({ text: 'A' })])],
      ['a label 0 dots high', template(50, 0.05, [element({ text: 'A' })])],
      ['centring in a negative width', template(50, 30, [element({ align: 'center', width: -1 })])],
      [
        'right-aligning in a negative width',
        template(50, 30, [element({ align: 'right', width: -1 })]),
      ],
    ])('for %s', async (_label, t) => {
      const printRaw = jest.fn(() => Promise.resolve());
      const sending = new LabelPrinter({ printRaw, printerData: noAnswers });
      expect(() => sending.buildTspl(t, data())).toThrow(RangeError);
      // The status query would also go out through printRaw, so no call at all means the text is
      // built before the printer is asked anything.
      await expect(sending.printTspl(t, data())).rejects.toBeInstanceOf(RangeError);
      expect(printRaw).not.toHaveBeenCalled();
    });

    // The limits are checked where a value is placed: with no element there is nothing to clamp,
    // and a width matters for right and centre alignment alone.
    it.each([
      ['a label 0 dots wide without elements', template(0.05, 0.05)],
      ['a negative width aligned left', template(50, 30, [element({ width: -1 })])],
      [
        'a negative width aligned justify',
        template(50, 30, [element({ width: -1, align: 'justify' })]),
      ],
    ])('but not for %s', (_label, t) => {
      expect(() => build(t)).not.toThrow();
    });
  });

  describe('control characters in values', () => {
    // The bold name takes the first two lines of the body and the barcode the third, which is why
    // the barcode case reads index 2.
    const named = (name: string, barcode = 'MP1') =>
      build(
        template(50, 30, [
          element({ field: 'product_name', fontWeight: '700' }),
          element({ field: 'barcode', y: 50 }),
        ]),
        data({ product: product({ name }), barcode }),
      );
    // Gives the line count for a harmless name. TSPL commands are separated by line ends, so one
    // extra line would mean that a value had become a command.
    const benign = named('A');

    // Each control character becomes one space, so CR LF leaves two. A double quote becomes an
    // apostrophe, because it would otherwise end the quoted value early.
    it.each([
      ['a quote and a command after CR LF', 'A"\r\nPRINT 100', `A'  PRINT 100`],
      ['a lone carriage return', 'A\rSIZE 1 mm,1 mm', 'A SIZE 1 mm,1 mm'],
      ['NUL', 'A\u0000B', 'A B'],
      ['DEL and escape', 'A\u007f\u001bB', 'A  B'],
      ['a tab and a line feed', 'A\tB\nC', 'A B C'],
      ['a unit separator', 'A\u001fB', 'A B'],
    ])('blanks %s', (_label, name, printed) => {
      const text = named(name);
      expect(text.split('\n')).toHaveLength(benign.split('\n').length);
      expect(body(text)[0]).toBe(`TEXT 0,0,"0",0,1,1,"${printed}"`);
    });

    it('blanks them in a barcode too', () => {
      expect(body(named('A', 'MP1\r\nPRINT 5'))[2]).toBe(
        'BARCODE 0,120,"128",38,1,0,2,2,"MP1  PRINT 5"',
      );
    });

    // The whole name must come through: 5000 carriage returns turn into 5000 spaces, and nothing
    // is cut off.
    it('keeps a 10 kB name with carriage returns on one line', () => {
      const name = 'N\r'.repeat(5000);
      const text = named(name);
      expect(text.split('\n')).toHaveLength(benign.split('\n').length);
      expect(body(text)[0]).toBe(`TEXT 0,0,"0",0,1,1,"${'N '.repeat(5000)}"`);
    });

    it('keeps characters beyond ASCII', () => {
      expect(body(named('Café ✓ ÷'))[0]).toBe('TEXT 0,0,"0",0,1,1,"Café ✓ ÷"');
    });

    it('holds for any value: same lines, one quoted value per TEXT line', () => {
      // Mixes control characters, quoting characters and arbitrary code points, so that the risky
      // ones turn up often in short strings.
      const hostile = fc.oneof(
        fc.integer({ min: 0, max: 0x1f }).map((code) => String.fromCharCode(code)),
        fc.constantFrom('"', '\u007f', "'", ',', '\\'),
        fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
      );
      /* eslint-disable no-control-regex -- a value must hold no control character */
      const textLine = /^TEXT \d+,\d+,"0",0,[1-4],[1-4],"[^"\u0000-\u001f\u007f]*"$/;
      const barcodeLine = /^BARCODE \d+,\d+,"128",\d+,1,0,2,2,"[^"\u0000-\u001f\u007f]*"$/;
      /* eslint-enable no-control-regex */
      const layout = template(50, 30, [
        element({ field: 'product_name', fontWeight: '700', align: 'center', width: 90 }),
        element({ field: 'barcode', y: 30 }),
        element({ field: 'custom', y: 60, align: 'right' }),
      ]);
      const expectedLines = build(layout).split('\n').length;
      fc.assert(
        fc.property(fc.string({ unit: hostile, maxLength: 60 }), (value) => {
          // The same random value goes into the custom text here and into the name and the barcode
          // below, which covers all three elements in one build.
          const custom = new LabelTemplate({
            ...layout,
            elements: layout.elements.map((e) =>
              e.field === 'custom' ? new LabelElement({ ...e, text: value }) : e,
            ),
          });
          const text = build(custom, data({ product: product({ name: value }), barcode: value }));
          const lines = text.split('\n');
          expect(lines).toHaveLength(expectedLines);
          expect(text).not.toMatch(/\r/);
          const elementLines = body(text);
          // Three, because the bold name prints twice and the custom text once; the barcode has
          // its own command.
          expect(elementLines.filter((l) => l.startsWith('TEXT '))).toHaveLength(3);
          for (const line of elementLines) {
            expect(line).toMatch(line.startsWith('TEXT ') ? textLine : barcodeLine);
          }
        }),
      );
    });
  });
});

describe('LabelPrintData', () => {
  it('counts the pieces of a master', () => {
    expect(data({ product: product({ piecesPerBundle: 12, bundlesPerMaster: 4 }) }).pieces).toBe(
      48,
    );
  });

  // Field names are matched exactly, case included. A name that is not known prints the element's
  // own text, just as 'custom' does.
  it.each([
    ['product_name', 'HEX BOLT M8'],
    ['product_code', 'HB-M8'],
    ['bundle_code', 'B-HB8'],
    ['master_code', 'M-HB8'],
    ['shipper_code', 'S-HB8'],
    ['barcode', 'MP000123'],
    ['pieces', '50 PCS'],
    ['bundle_count', '5 BUNDLES'],
    ['weight', '12.345 KG'],
    ['custom', 'own text'],
    ['PRODUCT_NAME', 'own text'],
    ['logo', 'own text'],
    ['', 'own text'],
  ])('prints %j as %j', (field, text) => {
    expect(data().valueFor(field, 'own text')).toBe(text);
  });

  // Weights have three decimals, and halves round away from zero: 0.0625 gives 0.063 and -0.0625
  // gives -0.063. Rounding may carry, as 1.9995 does to 2.000.
  it.each([
    [7, '7.000 KG'],
    [0.0625, '0.063 KG'],
    [-0.0625, '-0.063 KG'],
    [1.9995, '2.000 KG'],
    [0, '0.000 KG'],
  ])('writes the weight %p as %j', (weight, text) => {
    expect(data({ weight }).valueFor('weight', '')).toBe(text);
  });

  // An empty product value is still the field's value; the element's own text 'x' must not step in
  // for it.
  it('prints empty product values as empty text', () => {
    const empty = product({ name: '', masterCode: '' });
    expect([
      data({ product: empty }).valueFor('product_name', 'x'),
      data({ product: empty }).valueFor('master_code', 'x'),
    ]).toEqual(['', '']);
  });

  describe('date', () => {
    afterEach(() => jest.useRealTimers());

    // Months count from 0 in the Date constructor, so 2 is March. The dates are built in local
    // time, which makes the expected text the same in any time zone, even just after midnight.
    it.each([
      [new Date(2025, 2, 7, 9, 30), '07 MAR 2025'],
      [new Date(2025, 0, 1, 0, 0), '01 JAN 2025'],
      [new Date(1999, 11, 31, 23, 59), '31 DEC 1999'],
      [new Date(2024, 8, 15, 12), '15 SEP 2024'],
    ])('prints local date %s as %j', (now, text) => {
      jest.useFakeTimers({ now });
      expect(data().valueFor('date', '')).toBe(text);
    });
  });
});

describe('printTspl', () => {
  async function connected(): Promise<{ host: FakeBluetoothHost; labels: LabelPrinter }> {
    const host = new FakeBluetoothHost();
    const bridge = new BluetoothService(host);
    await bridge.connect(
      'printer',
      new BluetoothDeviceInfo({ name: 'P', address: 'P', bonded: true }),
    );
    // The connection event is sent by hand, because this host has not been set up to open links
    // when asked.
    host.emit({ type: 'connection', role: 'printer', connected: true });
    return { host, labels: new LabelPrinter(bridge) };
  }

  const layout = template(50, 30, [element({ field: 'barcode' })]);

  // The order of the writes matters: the query goes first, and the label follows as a single write
  // holding the same text that buildTspl returns.
  it('asks for the status, then sends the built text in one write', async () => {
    const { host, labels } = await connected();
    await labels.printTspl(layout, data());
    expect(host.requestsOf('write')).toEqual([
      { role: 'printer', data: '\u001b!?' },
      { role: 'printer', data: labels.buildTspl(layout, data()) },
    ]);
  });

  // The answer is read bit by bit: 0x30 is the pause bit 0x10 together with the printing bit 0x20,
  // and the pause alone stops the label. The bytes 0x11 and 0x13 around a status are flow control
  // and are skipped.
  it.each([
    ['paper out', ['\u0004'], 'Printer: paper out.'],
    ['head open', ['\u0001'], 'Printer: head open.'],
    ['paused, while printing', ['\u0030'], 'Printer: paused.'],
    ['its status between flow-control bytes', ['\u0011\u0002\u0013'], 'Printer: paper jam.'],
  ])('sends no label to a printer that reports %s', async (_case, answer, message) => {
    const { host, labels } = await connected();
    host.printerAnswer = answer;
    // One print attempt is checked twice through the same promise, so the type and the message
    // belong to the same failure.
    const failure = labels.printTspl(layout, data());
    await expect(failure).rejects.toBeInstanceOf(PrinterNotReadyError);
    await expect(failure).rejects.toThrow(message);
    expect(host.printedTexts()).toEqual([]);
  });

  // An answer that names no known fault must not hold up printing. The two-byte answer starts with
  // 0x02, which alone would mean a paper jam, but it is not a status as a whole.
  it.each([
    ['is only printing', ['\u0020']],
    ['answers with a bit that means nothing', ['\u0040']],
    ['answers with more than a status byte', ['\u0002\u0000']],
    ['only echoes the query', ['\u001b!?']],
  ])('prints to a printer that %s', async (_case, answer) => {
    const { host, labels } = await connected();
    host.printerAnswer = answer;
    await labels.printTspl(layout, data());
    expect(host.printedTexts()).toHaveLength(1);
  });

  it('prints to a printer that does not answer, once the short wait is over', async () => {
    jest.useFakeTimers();
    try {
      const { host, labels } = await connected();
      host.printerAnswer = null;
      let done = false;
      // Not awaited, since the promise cannot settle until the faked clock is moved on below.
      void labels.printTspl(layout, data()).then(() => (done = true));
      await jest.advanceTimersByTimeAsync(STATUS_TIMEOUT_MS - 1);
      expect(host.printedTexts()).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(host.printedTexts()).toHaveLength(1);
      // A late answer to the finished query changes nothing.
      host.emit({ type: 'data', role: 'printer', data: '\u0004' });
      await jest.advanceTimersByTimeAsync(10);
      expect(done).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  // Silence lets the label through, but a query that cannot be written does not: its error reaches
  // the caller, and the query stays the sole write.
  it('fails with the write error when the query cannot be sent, and sends no label', async () => {
    const { host, labels } = await connected();
    host.fail('write', 'Printer is offline.');
    await expect(labels.printTspl(layout, data())).rejects.toThrow('Printer is offline.');
    expect(host.requestsOf('write')).toEqual([{ role: 'printer', data: '\u001b!?' }]);
  });

  it('fails with the bridge error when no printer is connected', async () => {
    const host = new FakeBluetoothHost();
    const labels = new LabelPrinter(new BluetoothService(host));
    await expect(labels.printTspl(template(50, 30), data())).rejects.toThrow(
      new StateError('Connect a printer first.'),
    );
    // The missing link is noticed before anything goes out, so not even the status query reaches
    // the host.
    expect(host.requests).toEqual([]);
  });
});
