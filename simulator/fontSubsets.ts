// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- a declaration file, not a module: every program that takes this file needs it
/// <reference path="./subset-font.d.ts" />
// The browser build's fonts cut down to what the app draws: the icon font to
// the glyphs whose names the code holds, the Roboto faces to the Latin
// scripts. Written into src/theme/generated/ before each export; Metro serves
// them in place of the packages' full fonts to the browser build only
// (metro.config.js), so the phone and Jest keep the full fonts.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import subsetFont from 'subset-font';

import { ROBOTO_WEIGHTS, type RobotoFace } from '../src/theme/fontFaces';

/** Where the subsets and the modules that load them go; not part of the sources. */
export const GENERATED_DIR = path.join('src', 'theme', 'generated');

const ICON_PACKAGE = path.join('node_modules', '@expo', 'vector-icons', 'build', 'vendor');
const ICON_FONT = path.join(ICON_PACKAGE, 'react-native-vector-icons', 'Fonts');
const ICON_GLYPHS = path.join(ICON_PACKAGE, 'react-native-vector-icons', 'glyphmaps');
const ICON_SET = 'MaterialCommunityIcons';
/** The faces the app registers (src/theme/useAppFonts.ts). */
export const ROBOTO_FACES = Object.keys(ROBOTO_WEIGHTS) as RobotoFace[];

/**
 * What the app's texts may hold: Basic Latin, Latin-1, Latin Extended-A and
 * -B, and the general punctuation, currency and letter-like symbols. A name
 * or note in another script is drawn in the browser's own fallback face.
 */
const LATIN_RANGES: readonly [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0x24f],
  [0x2000, 0x206f],
  [0x20a0, 0x20cf],
  [0x2100, 0x214f],
  [0x2190, 0x21ff],
  [0x2212, 0x2212],
  [0xfeff, 0xfeff],
];

/** Sources that may name an icon: the app's, and the kit's, whose controls draw their own. */
const ICON_SOURCES = ['src', 'modules', path.join('node_modules', 'react-native-paper', 'src')];
const SKIPPED = new Set(['__tests__', '__fixtures__', 'android', 'ios', 'generated', 'build']);

async function sourceFiles(dir: string, into: string[]): Promise<void> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED.has(entry.name)) await sourceFiles(full, into);
    } else if (/\.(tsx?|jsx?)$/.test(entry.name) && !/\.test\.|\.d\.ts$/.test(entry.name)) {
      into.push(full);
    }
  }
}

/**
 * Every quoted text in `source` that is the name of a glyph in `glyphs`. Icon
 * names are always written whole in this code base, so a literal scan finds
 * them wherever they are (a prop, a ternary, a table); a few words that are
 * also glyph names ("web", "close") come along, at a few hundred bytes each.
 */
export function iconNamesIn(source: string, glyphs: ReadonlyMap<string, number>): Set<string> {
  const names = new Set<string>();
  for (const match of source.matchAll(/(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g)) {
    if (glyphs.has(match[2])) names.add(match[2]);
  }
  return names;
}

/** Whether `projectRoot` has the packages whose fonts are cut down (a fake project has not). */
export function hasFontSources(projectRoot: string): boolean {
  return existsSync(path.join(projectRoot, ICON_GLYPHS, `${ICON_SET}.json`));
}

export async function iconGlyphs(projectRoot: string): Promise<Map<string, number>> {
  const file = path.join(projectRoot, ICON_GLYPHS, `${ICON_SET}.json`);
  const map = JSON.parse(await readFile(file, 'utf8')) as Record<string, number>;
  return new Map(Object.entries(map));
}

/** The icon names the app and the kit's controls may draw, sorted. */
export async function usedIconNames(projectRoot: string): Promise<string[]> {
  const glyphs = await iconGlyphs(projectRoot);
  const files: string[] = [];
  for (const dir of ICON_SOURCES) await sourceFiles(path.join(projectRoot, dir), files);
  const names = new Set<string>();
  for (const file of files) {
    for (const name of iconNamesIn(await readFile(file, 'utf8'), glyphs)) names.add(name);
  }
  return [...names].sort();
}

function latinText(): string {
  let text = '';
  for (const [from, to] of LATIN_RANGES) {
    for (let code = from; code <= to; code++) text += String.fromCodePoint(code);
  }
  return text;
}

export interface FontSubsets {
  icons: string[];
  /** Bytes before and after, per font file written. */
  sizes: Record<string, { full: number; subset: number }>;
}

/** Writes the subsets and their modules into `out` (`GENERATED_DIR`); replaces what was there. */
export async function writeFontSubsets(
  projectRoot: string,
  out = path.join(projectRoot, GENERATED_DIR),
): Promise<FontSubsets> {
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const sizes: FontSubsets['sizes'] = {};

  const glyphs = await iconGlyphs(projectRoot);
  const icons = await usedIconNames(projectRoot);
  const iconFont = await readFile(path.join(projectRoot, ICON_FONT, `${ICON_SET}.ttf`));
  const codes = icons.map((name) => String.fromCodePoint(glyphs.get(name)!)).join('');
  const iconSubset = await subsetFont(iconFont, codes, {
    targetFormat: 'truetype',
    noHinting: true,
  });
  await writeFile(path.join(out, `${ICON_SET}.ttf`), iconSubset);
  sizes[`${ICON_SET}.ttf`] = { full: iconFont.length, subset: iconSubset.length };
  const kept = Object.fromEntries(icons.map((name) => [name, glyphs.get(name)]));
  await writeFile(
    path.join(out, `${ICON_SET}.js`),
    [
      '// Generated by simulator/fontSubsets.ts for the browser build; do not edit.',
      "import createIconSet from '@expo/vector-icons/createIconSet';",
      `import font from './${ICON_SET}.ttf';`,
      `export default createIconSet(${JSON.stringify(kept)}, 'material-community', font);`,
      '',
    ].join('\n'),
  );

  const text = latinText();
  for (const face of ROBOTO_FACES) {
    const name = `Roboto_${face}`;
    const full = await readFile(
      path.join(projectRoot, 'node_modules', '@expo-google-fonts', 'roboto', face, `${name}.ttf`),
    );
    const subset = await subsetFont(full, text, { targetFormat: 'truetype', noHinting: true });
    await writeFile(path.join(out, `${name}.ttf`), subset);
    sizes[`${name}.ttf`] = { full: full.length, subset: subset.length };
    await writeFile(
      path.join(out, `${name}.js`),
      [
        '// Generated by simulator/fontSubsets.ts for the browser build; do not edit.',
        `export const ${name} = require('./${name}.ttf');`,
        '',
      ].join('\n'),
    );
  }
  return { icons, sizes };
}

if (require.main === module) {
  writeFontSubsets(path.resolve(__dirname, '..')).then(
    ({ icons, sizes }) => {
      console.log(`Font subsets: ${icons.length} icons.`);
      for (const [file, { full, subset }] of Object.entries(sizes)) {
        console.log(`  ${file}: ${full} → ${subset} bytes`);
      }
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
