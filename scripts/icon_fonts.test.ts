/*
 * Tests the source scan that gathers icon names and flags computed ones, and the cmap reader that
 * tells which glyphs a font holds. The scan cases parse short snippets held in memory. The font
 * cases read the full fonts and glyph maps from disk, and one cuts a real subset to check against.
 */
import { readFileSync } from 'node:fs';

import subsetFont from 'subset-font';

import {
  fontCodePoints,
  fullFont,
  fullGlyphMap,
  missingGlyphs,
  readGlyphMap,
  scanSource,
  type Scan,
} from './icon_fonts';

describe('the icon names in the code', () => {
  const scan = (text: string) => {
    const found: Scan = { literals: new Set(), built: [] };
    // The path is never opened, since the text is passed in; the final true turns on the check of
    // icon places.
    scanSource('src/Page/Example.tsx', text, found, true);
    return found;
  };

  it.each([
    ['a literal', '<MaterialIcons name="wifi" />', false],
    ['a choice between literals', "<TextInput.Icon icon={hidden ? 'eye-off' : 'eye'} />", false],
    ['a variable set from literals', '<MaterialIcons name={item.icon} />', false],
    [
      'a function that draws the icon',
      '<Chip icon={({ size }) => <MaterialIcons name="list" size={size} />} />',
      false,
    ],
    ['a template', '<MaterialIcons name={`cloud-${state}`} />', true],
    ['a concatenation', "<IconButton icon={'signal-' + level} />", true],
    ['a call', '<MaterialCommunityIcons name={iconFor(level)} />', true],
    ['a template in one branch', "<MaterialIcons name={on ? 'wifi' : `wifi-${n}`} />", true],
  ])('%s in an icon place is %s', (_what, element, builtAtRunTime) => {
    // One computed branch is enough to flag a choice, while a drawing function passes and the icon
    // inside it is checked by itself.
    expect(scan(`export const A = () => ${element};`).built.length > 0).toBe(builtAtRunTime);
  });

  it('keeps every literal of the file, wherever it is written', () => {
    const { literals } = scan("const NOTICE = new MenuItem('通知', 'notifications', 'NotificationPage');");
    // Words that name no glyph stay here too; usedIcons filters them against the glyph maps later.
    expect([...literals]).toEqual(['通知', 'notifications', 'NotificationPage']);
  });

  it('leaves a name elsewhere than an icon place alone', () => {
    // `name` counts only on an icon set's element, whereas `icon` counts on every element.
    expect(scan('export const A = () => <Text name={`x-${y}`} />;').built).toEqual([]);
  });
});

describe('the glyphs of a font', () => {
  // The full set's "blank" is mapped to no glyph at all: it draws nothing on purpose.
  it.each([
    ['MaterialIcons', []],
    ['MaterialCommunityIcons', ['blank']],
  ] as const)('reads every glyph of the full %s font from its cmap', (set, none) => {
    const map = readGlyphMap(fullGlyphMap(set));
    expect(missingGlyphs(readFileSync(fullFont(set)), map, Object.keys(map))).toEqual(none);
  });

  it('finds the glyphs that a subset lacks', async () => {
    const map = readGlyphMap(fullGlyphMap('MaterialIcons'));
    const font = await subsetFont(readFileSync(fullFont('MaterialIcons')), String.fromCodePoint(map.wifi), {
      targetFormat: 'truetype',
    });
    // The two are missing for different reasons: cloud-done is in the map but was not cut into
    // this font, and no-such-icon is not in the map at all.
    expect(missingGlyphs(font, map, ['wifi', 'cloud-done', 'no-such-icon'])).toEqual(['cloud-done', 'no-such-icon']);
    expect(fontCodePoints(font).has(map.wifi)).toBe(true);
  });
});
