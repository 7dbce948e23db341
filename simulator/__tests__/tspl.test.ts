/*
 * Follows TSPL print jobs from text to picture. The parser turns a job into labels, each with its
 * size in dots, its items and its print counts, and gathers problems instead of throwing. The
 * drawing step turns a label into SVG and adds what it finds to an array the caller passes in.
 * Both must carry on after a bad command, so that one fault does not hide the rest of the label.
 */
import { TSPL_EXAMPLE as EXAMPLE } from '../../src/testing/tsplExample';
import { jobToSvg, labelToSvg } from '../labelSvg';
import { parseTspl, splitFields } from '../tspl';

describe('parseTspl', () => {
  it('reads the builder’s label without a problem', () => {
    const job = parseTspl(EXAMPLE);
    expect(job.problems).toEqual([]);
    expect(job.labels).toHaveLength(1);
    const [label] = job.labels;
    expect([label.widthDots, label.heightDots, label.sets, label.copies]).toEqual([400, 240, 1, 1]);
    expect(label.items.map((i) => i.kind)).toEqual([
      'text',
      'text',
      'barcode',
      'text',
      'text',
      'text',
    ]);
    expect(label.items[2]).toMatchObject({
      x: 20,
      y: 72,
      type: '128',
      height: 38,
      narrow: 2,
      content: 'MP000123',
    });
    expect(label.items[5]).toMatchObject({ x: 254, y: 211, xMul: 1, content: "Batch 'A'" });
  });

  // Plain numbers are inches at 203 dots each, so 2 gives 406; millimetres count 8 dots each, so
  // 50.5 mm gives 404; a value in dots is taken as it is.
  it.each([
    ['SIZE 2,1', 406, 203],
    ['SIZE 400 dot,240 dot', 400, 240],
    ['SIZE 50.5 mm,25 mm', 404, 200],
  ])('reads %s as %i × %i dots', (size, width, height) => {
    const job = parseTspl(`${size}\nCLS\nPRINT 1\n`);
    expect(job.problems).toEqual([]);
    expect([job.labels[0].widthDots, job.labels[0].heightDots]).toEqual([width, height]);
  });

  it('applies REFERENCE to later positions and starts a new label after CLS', () => {
    const job = parseTspl(
      'SIZE 50 mm,30 mm\nREFERENCE 10,5\nCLS\nTEXT 1,2,"1",0,1,1,"A"\nPRINT 1\nCLS\nBAR 0,0,4,4\nPRINT 2,3\n',
    );
    expect(job.labels).toHaveLength(2);
    // The reference point is added to the position: 1 + 10 = 11 and 2 + 5 = 7.
    expect(job.labels[0].items[0]).toMatchObject({ x: 11, y: 7 });
    expect(job.labels[1].items.map((i) => i.kind)).toEqual(['bar']);
    expect([job.labels[1].sets, job.labels[1].copies]).toEqual([2, 3]);
  });

  it('keeps the buffer for the next label without CLS, and each label what it showed', () => {
    const job = parseTspl(
      'SIZE 50 mm,30 mm\nCLS\nTEXT 0,0,"1",0,1,1,"A"\nPRINT 1\nBAR 0,0,4,4\nPRINT 1\n',
    );
    // The first label must hold its own list of items; if it shared the live buffer, the bar added
    // after its PRINT would show up in it as well.
    expect(job.labels.map((l) => l.items.map((i) => i.kind))).toEqual([['text'], ['text', 'bar']]);
  });

  it.each([
    ['FROB 1,2', /line 3: FROB is not a command/],
    ['TEXT 1,2,"0",0,1,1,"open', /line 3: TEXT has an unterminated/],
    ['TEXT 1,2,"0",0,1,"A"', /line 3: TEXT needs 7 parameters, it has 6/],
    ['TEXT 1,2,"0",45,1,1,"A"', /line 3: TEXT rotation 45/],
    ['TEXT 1,2,"0",0,11,1,"A"', /line 3: TEXT magnification 11×1/],
    ['TEXT 1,2,"9",0,1,1,"A"', /line 3: TEXT font "9" is not built in/],
    ['TEXT a,2,"0",0,1,1,"A"', /line 3: TEXT parameters are not numbers/],
    ['BARCODE 1,2,"128",0,1,0,2,2,"A"', /line 3: BARCODE height 0/],
    ['DIRECTION 2', /line 3: DIRECTION "2"/],
    ['SIZE 50 mm', /line 3: SIZE "50 mm"/],
  ])('flags %s and still prints the rest', (line, problem) => {
    const job = parseTspl(`SIZE 50 mm,30 mm\nCLS\n${line}\nTEXT 0,0,"0",0,1,1,"ok"\nPRINT 1,1\n`);
    expect(job.problems).toEqual([expect.stringMatching(problem)]);
    expect(job.labels).toHaveLength(1);
    expect(job.labels[0].items.some((i) => i.kind === 'text' && i.content === 'ok')).toBe(true);
  });

  it('says so when nothing would print, and draws a default size without SIZE', () => {
    expect(parseTspl('SIZE 50 mm,30 mm\nCLS\n').problems).toEqual([
      expect.stringMatching(/no PRINT/),
    ]);
    const job = parseTspl('CLS\nPRINT 1\n');
    // Without SIZE the label is 800 × 600 dots, which is 100 × 75 mm at 8 dots a millimetre, and
    // it is marked as assumed.
    expect(job.labels[0]).toMatchObject({ widthDots: 800, heightDots: 600, sizeAssumed: true });
    expect(job.problems).toEqual([expect.stringMatching(/before any SIZE/)]);
  });

  it('reads quotes escaped inside a text and ignores carriage returns', () => {
    // Inside quotes, a backslash followed by a bracketed quote stands for one quote character, and
    // a comma does not end the field.
    expect(splitFields('1,"a \\["]b\\["], c"')).toEqual([
      { text: '1', quoted: false },
      { text: 'a "b", c', quoted: true },
    ]);
    const job = parseTspl('SIZE 50 mm,30 mm\r\nCLS\r\nPRINT 1,1\r\n');
    expect(job.problems).toEqual([]);
  });
});

describe('labelToSvg', () => {
  it('draws at true size: one unit per dot, millimetres outside', () => {
    const problems: string[] = [];
    const svg = labelToSvg(parseTspl(EXAMPLE).labels[0], problems);
    expect(problems).toEqual([]);
    expect(svg).toMatch(
      /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="50mm" height="30mm" viewBox="0 0 400 240"/,
    );
    // Font 0 at magnification 2: 16 dots a character, 24 high, baseline near the bottom.
    expect(svg).toContain('<text x="20" y="31.68" ');
    // 176 is the width of 11 characters at 16 dots each.
    expect(svg).toContain('font-size="24" textLength="176"');
    expect(svg).toContain('Batch &#39;A&#39;');
    // Code 128 bars scaled to 2 dots a module, 38 dots high, with the readable line below.
    const bars = /<svg x="20" y="72" width="(\d+)" height="38" viewBox="0 0 (\d+) /.exec(svg);
    expect(bars).not.toBeNull();
    // The inner viewBox counts modules and the outer width counts dots, so a narrow bar of 2 makes
    // the second exactly twice the first.
    expect(Number(bars![1])).toBe(2 * Number(bars![2]));
    expect(svg).toMatch(/text-anchor="middle"[^>]*>MP000123<\/text>/);
  });

  // At magnification 1 a character is 8 dots wide, so the nine of WIDE TEXT run from 390 to 462 on
  // a label of 400. The first barcode ends at 230 + 38 = 268, below the 240 dots of height.
  it.each([
    ['TEXT 390,10,"0",0,1,1,"WIDE TEXT"', /TEXT reaches beyond the label/],
    ['BARCODE 10,230,"128",38,1,0,2,2,"X"', /BARCODE reaches beyond the label/],
    ['BARCODE 10,10,"QR",38,1,0,2,2,"X"', /type "QR" is not drawn/],
    ['BARCODE 10,10,"EAN13",38,1,0,2,2,"ABC"', /"ABC" cannot be encoded/],
  ])('marks %s in red and names the problem', (line, problem) => {
    const problems: string[] = [];
    const svg = labelToSvg(
      parseTspl(`SIZE 50 mm,30 mm\nCLS\n${line}\nPRINT 1\n`).labels[0],
      problems,
    );
    expect(problems).toEqual([expect.stringMatching(problem)]);
    expect(svg).toContain('stroke="#c92a2a"');
  });

  it('escapes markup in printed values', () => {
    const svg = labelToSvg(
      parseTspl('SIZE 50 mm,30 mm\nCLS\nTEXT 0,0,"0",0,1,1,"<b>&"\nPRINT 1\n').labels[0],
      [],
    );
    // Markup characters become numeric references, so a printed value cannot open an element of
    // the SVG.
    expect(svg).toContain('&#60;b&#62;&#38;</text>');
    expect(svg).not.toContain('<b>');
  });

  it('stacks the labels of one job and shows an empty job as such', () => {
    const two = parseTspl('SIZE 50 mm,30 mm\nCLS\nPRINT 1\nSIZE 50 mm,20 mm\nCLS\nPRINT 1\n');
    // The heights are 240 and 160 dots; the remaining 16 of the 416 are space added around or
    // between the labels.
    expect(jobToSvg(two.labels, [])).toContain('viewBox="0 0 400 416"');
    expect(jobToSvg([], [])).toContain('nothing printed');
  });
});
