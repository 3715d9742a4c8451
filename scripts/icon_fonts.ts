// The web's icon fonts cut down to the glyphs the app can show. The names come from the code:
// every string literal of the app's sources and of the UI kit's and the date picker's sources
// that names a glyph of the set (a superset: a word that happens to be a glyph name costs a few
// hundred bytes), and a name built at run time in an icon's place fails the build, since no scan
// could know it. The subset font and a glyph map of only those names are written to
// assets/icon_subset/, which metro.config.js puts in place of the full ones on the web only;
// native builds keep the full fonts (they are in the app package, not loaded over the network).
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';
import ts from 'typescript';

const root = path.resolve(__dirname, '..');
const vendor = path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const SUBSET_DIR = path.join(root, 'assets/icon_subset');

/** The icon sets that the app imports (each from its own module), by their component's name. */
export const ICON_SETS = ['MaterialIcons', 'MaterialCommunityIcons'] as const;
export type IconSet = (typeof ICON_SETS)[number];

export const fullFont = (set: IconSet) => path.join(vendor, 'Fonts', `${set}.ttf`);
export const fullGlyphMap = (set: IconSet) => path.join(vendor, 'glyphmaps', `${set}.json`);
export const subsetFontFile = (set: IconSet) => path.join(SUBSET_DIR, `${set}.ttf`);
export const subsetGlyphMapFile = (set: IconSet) => path.join(SUBSET_DIR, `${set}.json`);

/** Where icon names are written: the app, and the libraries that draw icons of their own. */
const SOURCES = [
  { dir: path.join(root, 'src'), sets: ICON_SETS },
  { dir: path.join(root, 'node_modules/react-native-paper/src/components'), sets: ['MaterialCommunityIcons'] },
  { dir: path.join(root, 'node_modules/react-native-paper-dates/src'), sets: ['MaterialCommunityIcons'] },
] as const;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === '__tests__' || entry.name === 'node_modules' ? [] : sourceFiles(full);
    if (!/\.tsx?$/.test(entry.name) || /\.(test|d)\.tsx?$/.test(entry.name)) return [];
    return [full];
  });
}

export function readGlyphMap(file: string): Record<string, number> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>;
}

/** An icon's name attribute (`name` on an icon set's element, `icon` on the kit's) given no literal. */
export interface BuiltName {
  file: string;
  line: number;
  text: string;
}

export interface Scan {
  literals: Set<string>;
  built: BuiltName[];
}

// A name in an icon's place must be a literal, a choice between literals, a variable (set from
// literals elsewhere), or a function that draws the icon itself.
function builtAtRunTime(expression: ts.Expression): boolean {
  if (ts.isParenthesizedExpression(expression)) return builtAtRunTime(expression.expression);
  if (ts.isConditionalExpression(expression)) {
    return builtAtRunTime(expression.whenTrue) || builtAtRunTime(expression.whenFalse);
  }
  return ts.isTemplateExpression(expression) || ts.isBinaryExpression(expression) || ts.isCallExpression(expression);
}

/** Adds the file's string literals to the scan and, with `checkNames`, its icon names built at run time. */
export function scanSource(file: string, text: string, scan: Scan, checkNames: boolean): void {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) scan.literals.add(node.text);
    if (checkNames && ts.isJsxAttribute(node) && node.initializer && ts.isJsxExpression(node.initializer)) {
      const element = node.parent.parent;
      const tag = element.tagName.getText(source);
      const name = node.name.getText(source);
      const iconPlace = name === 'icon' || (name === 'name' && (ICON_SETS as readonly string[]).includes(tag));
      const value = node.initializer.expression;
      if (iconPlace && value && builtAtRunTime(value)) {
        const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
        scan.built.push({ file: path.relative(root, file), line, text: node.getText(source) });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

/** The glyph names of each set that the code can show, and the names that no scan can know. */
export function usedIcons(): { names: Record<IconSet, string[]>; built: BuiltName[] } {
  const names = Object.fromEntries(ICON_SETS.map((set) => [set, new Set<string>()])) as Record<IconSet, Set<string>>;
  const built: BuiltName[] = [];
  const maps = Object.fromEntries(ICON_SETS.map((set) => [set, readGlyphMap(fullGlyphMap(set))])) as Record<
    IconSet,
    Record<string, number>
  >;
  for (const { dir, sets } of SOURCES) {
    const scan: Scan = { literals: new Set(), built };
    // The libraries' own names are theirs to keep right; only the app's places are checked.
    const own = dir === SOURCES[0].dir;
    for (const file of sourceFiles(dir)) scanSource(file, readFileSync(file, 'utf8'), scan, own);
    for (const set of sets) {
      for (const literal of scan.literals) if (Object.hasOwn(maps[set], literal)) names[set].add(literal);
    }
  }
  const sorted = Object.fromEntries(ICON_SETS.map((set) => [set, [...names[set]].sort()])) as Record<IconSet, string[]>;
  return { names: sorted, built };
}

/** The code points that a TrueType font maps (its cmap's Unicode subtables, formats 4 and 12). */
export function fontCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        const rangeOffset = font.readUInt16BE(offsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph =
            rangeOffset === 0
              ? (c + delta) & 0xffff
              : font.readUInt16BE(offsets + s * 2 + rangeOffset + (c - start) * 2);
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(at + 16 + g * 12);
        const end = font.readUInt32BE(at + 16 + g * 12 + 4);
        for (let c = start; c <= end; c++) points.add(c);
      }
    }
  }
  return points;
}

/** The names of `names` whose glyph the font lacks. */
export function missingGlyphs(font: Buffer, glyphMap: Record<string, number>, names: string[]): string[] {
  const points = fontCodePoints(font);
  return names.filter((name) => !Object.hasOwn(glyphMap, name) || !points.has(glyphMap[name]));
}

/** Writes each set's subset font and glyph map; fails when a name is built at run time. */
export async function writeIconSubsets(): Promise<Record<IconSet, string[]>> {
  const { names, built } = usedIcons();
  if (built.length > 0) {
    const where = built.map((b) => `${b.file}:${b.line} ${b.text}`).join('\n  ');
    throw new Error(`icon names built at run time cannot be kept in the subset icon font:\n  ${where}`);
  }
  mkdirSync(SUBSET_DIR, { recursive: true });
  for (const set of ICON_SETS) {
    const full = readGlyphMap(fullGlyphMap(set));
    const map = Object.fromEntries(names[set].map((name) => [name, full[name]]));
    const text = names[set].map((name) => String.fromCodePoint(full[name])).join('');
    const font = await subsetFont(readFileSync(fullFont(set)), text, { targetFormat: 'truetype' });
    const missing = missingGlyphs(font, map, names[set]);
    if (missing.length > 0) throw new Error(`the subset of ${set} lacks ${missing.join(', ')}`);
    writeFileSync(subsetFontFile(set), font);
    writeFileSync(subsetGlyphMapFile(set), JSON.stringify(map));
  }
  return names;
}

if (require.main === module) {
  writeIconSubsets().then(
    (names) =>
      console.log(
        `icon subsets in ${path.relative(root, SUBSET_DIR)}: ` +
          ICON_SETS.map((set) => `${set} ${names[set].length} glyphs`).join(', '),
      ),
    (error: unknown) => {
      console.error(`icon subsets: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
