/*
 * Checks the cut-down fonts by building them once into a temporary folder and reading the results
 * back from disk. Two helpers supply evidence that does not come from the code under test: one
 * decodes which characters a font file maps, the other walks the syntax trees of the app's sources
 * for icon names. The icon name, the code point `glyphs` gives it and the font's own mapping must
 * then agree. The first suite needs no files and tries the literal scan on small snippets.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import ts from 'typescript';

import { iconGlyphs, iconNamesIn, writeFontSubsets, type FontSubsets } from '../fontSubsets';

const projectRoot = path.resolve(__dirname, '..', '..');

/** The code points a TrueType font maps (its format 4 and 12 cmap subtables). */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // Table records follow a 12-byte header and take 16 bytes each, with the tag first and the
    // table's offset 8 bytes in. The third record (i = 2) starts at 44, so its offset is read at
    // 52.
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('The font has no cmap table.');
  // Subtables may cover the same characters, so a set merges them.
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    // Subtable offsets count from the start of the cmap table, not of the file.
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(at + 16 + g * 12);
        const end = font.readUInt32BE(at + 20 + g * 12);
        // Both ends of a group belong to it: start 65 and end 67 add 65, 66 and 67.
        for (let c = start; c <= end; c++) points.add(c);
      }
    } else if (format === 4) {
      // The field holds twice the number of segments. A value of 8 means 4 segments: end codes
      // from `at + 14`, two bytes of padding, then start codes from `at + 24`.
      const segments = font.readUInt16BE(at + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(at + 14 + s * 2);
        const start = font.readUInt16BE(at + 16 + segments * 2 + s * 2);
        // Format 4 closes with a segment for 0xffff, which is a terminator and not a character.
        for (let c = start; c <= end && c !== 0xffff; c++) points.add(c);
      }
    }
  }
  return points;
}

/**
 * The icon names the app's own code passes to an icon, read from its syntax
 * (JSX props `icon`, `name` and `source`, and `icon` fields), independently of
 * the literal scan that chooses the glyphs.
 */
function iconNamesFromSyntax(glyphs: ReadonlyMap<string, number>): Set<string> {
  const names = new Set<string>();
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // These folders are skipped by name at any depth, so an icon named only there is not
        // demanded of the font.
        if (!['__tests__', 'generated', 'android', 'testing'].includes(entry.name)) walk(full);
      } else if (/\.tsx?$/.test(entry.name)) files.push(full);
    }
  };
  walk(path.join(projectRoot, 'src'));
  // Searches the whole subtree, so both branches of a ternary inside a prop are found. Strings
  // that name no glyph are passed over.
  const literals = (node: ts.Node): void => {
    if (ts.isStringLiteralLike(node) && glyphs.has(node.text)) names.add(node.text);
    ts.forEachChild(node, literals);
  };
  for (const file of files) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    // The tree is built without parent links, so `getText` has to be handed the source file.
    const visit = (node: ts.Node): void => {
      if (
        ts.isJsxAttribute(node) &&
        ['icon', 'name', 'source'].includes(node.name.getText(source)) &&
        node.initializer
      ) {
        literals(node.initializer);
      } else if (ts.isPropertyAssignment(node) && /icon$/i.test(node.name.getText(source))) {
        literals(node.initializer);
      }
      // Descends even below a match, since an element given as a prop can carry icon props of its
      // own.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return names;
}

describe('iconNamesIn', () => {
  const glyphs = new Map([
    ['scale', 1],
    ['printer-outline', 2],
    ['close', 3],
    ['menu-down', 4],
  ]);
  it.each([
    ['a prop', `<Icon name="scale" />`, ['scale']],
    ['both sides of a ternary', `icon={open ? 'menu-down' : 'close'}`, ['close', 'menu-down']],
    [
      'a table',
      "const icons = { printer: 'printer-outline', x: `scale` };",
      ['printer-outline', 'scale'],
    ],
    ['no glyph name', `const text = 'Scale connected'; const s = 'scales';`, []],
    ['a part of a longer name', `name="printer-outline-off"`, []],
  ])('finds the names in %s', (_case, source, expected) => {
    // Sorted because only the set of names matters, so the expected lists are in alphabetical
    // order.
    expect([...iconNamesIn(source, glyphs)].sort()).toEqual(expected);
  });
});

describe('writeFontSubsets', () => {
  let out: string;
  let subsets: FontSubsets;
  let glyphs: Map<string, number>;

  beforeAll(async () => {
    out = mkdtempSync(path.join(os.tmpdir(), 'font-subsets-'));
    subsets = await writeFontSubsets(projectRoot, out);
    glyphs = await iconGlyphs(projectRoot);
  }, 60_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('keeps every icon the code passes to an icon, in the font and in its name table', () => {
    const used = iconNamesFromSyntax(glyphs);
    // The scan found the app's icons at all.
    expect(used.size).toBeGreaterThan(20);
    // Comparing a filtered list with an empty one makes a failure print the missing names.
    expect([...used].filter((name) => !subsets.icons.includes(name))).toEqual([]);
    const mapped = mappedCodePoints(readFileSync(path.join(out, 'MaterialCommunityIcons.ttf')));
    // Covers every icon the subset reports, not just those found in the app's syntax.
    const lost = subsets.icons.filter((name) => !mapped.has(glyphs.get(name)!));
    expect(lost).toEqual([]);
    const module = readFileSync(path.join(out, 'MaterialCommunityIcons.js'), 'utf8');
    for (const name of used) expect(module).toContain(`"${name}":${glyphs.get(name)}`);
  });

  // The kit's own components draw these, and the walk through `src` does not read the kit, so they
  // are named outright.
  it.each([
    ['an icon inside the kit’s text field (password eye)', 'eye-off-outline'],
    ['the kit’s drop-down arrow', 'menu-down'],
    ['the kit’s close of a chip or search bar', 'close'],
  ])('keeps %s', (_case, name) => {
    expect(subsets.icons).toContain(name);
  });

  it('drops the glyphs nobody draws, and the scripts beyond Latin', () => {
    const icons = mappedCodePoints(readFileSync(path.join(out, 'MaterialCommunityIcons.ttf')));
    expect(icons.has(glyphs.get('rocket-launch')!)).toBe(false);
    // The subset must be under a twentieth of the full size: a font of 1,000,000 would have to
    // shrink below 50,000.
    expect(subsets.sizes['MaterialCommunityIcons.ttf'].subset).toBeLessThan(
      subsets.sizes['MaterialCommunityIcons.ttf'].full / 20,
    );
    const roboto = mappedCodePoints(readFileSync(path.join(out, 'Roboto_400Regular.ttf')));
    for (const char of 'Aé–…·×€') expect(roboto.has(char.codePointAt(0)!)).toBe(true);
    // Cyrillic and Greek are drawn by the browser's own face.
    for (const char of 'ЖΩ') expect(roboto.has(char.codePointAt(0)!)).toBe(false);
  });
});
