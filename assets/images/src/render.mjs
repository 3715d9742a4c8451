// Renders every *.svg in this folder to ../<name>.png (`npm run images`).
//
// The pictures carry Japanese text, so a font with Japanese glyphs is
// required. It is taken from RUVELO_IMAGE_FONT (one or more font files,
// separated by the platform's path delimiter) or else from the usual Debian
// locations. Before anything is drawn, the chosen face is checked to hold a
// glyph for every character the SVGs write: resvg would otherwise draw boxes
// and still succeed.
import { Buffer } from 'node:buffer';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const srcDir = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.dirname(srcDir);

// Bold first: every text in the pictures is bold.
const DEBIAN_FONTS = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJKjp-Bold.otf',
  '/usr/share/fonts/opentype/noto/NotoSansCJKjp-Regular.otf',
  '/usr/share/fonts/opentype/ipaexfont-gothic/ipaexg.ttf',
  '/usr/share/fonts/opentype/ipafont-gothic/ipag.ttf',
  '/usr/share/fonts/truetype/takao-gothic/TakaoPGothic.ttf',
  '/usr/share/fonts/truetype/vlgothic/VL-PGothic-Regular.ttf',
];

class FontError extends Error {}

// --- a minimal sfnt reader: family names and character coverage only ---

function faceOffsets(buf) {
  const tag = buf.toString('latin1', 0, 4);
  if (tag === 'ttcf') {
    const count = buf.readUInt32BE(8);
    return Array.from({ length: count }, (_, i) => buf.readUInt32BE(12 + 4 * i));
  }
  if (tag === '\0\x01\0\0' || tag === 'OTTO' || tag === 'true') return [0];
  return [];
}

function tableDirectory(buf, faceOffset) {
  const count = buf.readUInt16BE(faceOffset + 4);
  const tables = new Map();
  for (let i = 0; i < count; i++) {
    const rec = faceOffset + 12 + 16 * i;
    tables.set(buf.toString('latin1', rec, rec + 4), buf.readUInt32BE(rec + 8));
  }
  return tables;
}

function decodeUtf16be(bytes) {
  const copy = Buffer.from(bytes);
  copy.swap16();
  return copy.toString('utf16le');
}

// The family name as font databases match it: typographic family (16) before
// the legacy family (1), US English on Windows before Mac Roman.
function familyName(buf, nameOffset) {
  const count = buf.readUInt16BE(nameOffset + 2);
  const strings = nameOffset + buf.readUInt16BE(nameOffset + 4);
  let best = null;
  for (let i = 0; i < count; i++) {
    const rec = nameOffset + 6 + 12 * i;
    const platform = buf.readUInt16BE(rec);
    const language = buf.readUInt16BE(rec + 4);
    const nameId = buf.readUInt16BE(rec + 6);
    if (nameId !== 16 && nameId !== 1) continue;
    const isWinEn = platform === 3 && language === 0x409;
    const isMacEn = platform === 1 && language === 0;
    if (!isWinEn && !isMacEn) continue;
    const rank = (nameId === 16 ? 0 : 2) + (isWinEn ? 0 : 1);
    if (best && best.rank <= rank) continue;
    const start = strings + buf.readUInt16BE(rec + 10);
    const bytes = buf.subarray(start, start + buf.readUInt16BE(rec + 8));
    best = { rank, name: isWinEn ? decodeUtf16be(bytes) : bytes.toString('latin1') };
  }
  return best?.name ?? null;
}

function format4Covers(buf, sub, cp) {
  if (cp > 0xffff) return false;
  const segCount = buf.readUInt16BE(sub + 6) / 2;
  const ends = sub + 14;
  const starts = ends + 2 * segCount + 2;
  const deltas = starts + 2 * segCount;
  const rangeOffsets = deltas + 2 * segCount;
  for (let i = 0; i < segCount; i++) {
    if (buf.readUInt16BE(ends + 2 * i) < cp) continue;
    const start = buf.readUInt16BE(starts + 2 * i);
    if (start > cp) return false;
    const delta = buf.readUInt16BE(deltas + 2 * i);
    const rangeOffset = buf.readUInt16BE(rangeOffsets + 2 * i);
    if (rangeOffset === 0) return ((cp + delta) & 0xffff) !== 0;
    const glyph = buf.readUInt16BE(rangeOffsets + 2 * i + rangeOffset + 2 * (cp - start));
    return glyph !== 0 && ((glyph + delta) & 0xffff) !== 0;
  }
  return false;
}

function format12Covers(buf, sub, cp) {
  const groups = buf.readUInt32BE(sub + 12);
  for (let i = 0; i < groups; i++) {
    const g = sub + 16 + 12 * i;
    const start = buf.readUInt32BE(g);
    if (cp >= start && cp <= buf.readUInt32BE(g + 4)) return buf.readUInt32BE(g + 8) + (cp - start) !== 0;
  }
  return false;
}

// A Unicode cmap subtable, full repertoire (format 12) preferred.
function coverage(buf, cmapOffset) {
  const count = buf.readUInt16BE(cmapOffset + 2);
  let bmp = null;
  let full = null;
  for (let i = 0; i < count; i++) {
    const rec = cmapOffset + 4 + 8 * i;
    const platform = buf.readUInt16BE(rec);
    const encoding = buf.readUInt16BE(rec + 2);
    const sub = cmapOffset + buf.readUInt32BE(rec + 4);
    const format = buf.readUInt16BE(sub);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    if (format === 12) full ??= sub;
    else if (format === 4) bmp ??= sub;
  }
  if (full !== null) return (cp) => format12Covers(buf, full, cp);
  if (bmp !== null) return (cp) => format4Covers(buf, bmp, cp);
  return () => false;
}

function readFaces(file) {
  let buf;
  try {
    buf = readFileSync(file);
  } catch (err) {
    throw new FontError(`Cannot read font file ${file}: ${err.message}`);
  }
  const faces = [];
  try {
    for (const offset of faceOffsets(buf)) {
      const tables = tableDirectory(buf, offset);
      if (!tables.has('name') || !tables.has('cmap')) continue;
      const family = familyName(buf, tables.get('name'));
      if (family) faces.push({ family, covers: coverage(buf, tables.get('cmap')) });
    }
  } catch {
    // A truncated or damaged file reads past its end; treat it as not a font.
    throw new FontError(`${file} is not a readable TrueType/OpenType font`);
  }
  return faces;
}

// --- the pictures ---

const ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text) {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, body) => {
    if (body[0] !== '#') return ENTITIES[body] ?? whole;
    return String.fromCodePoint(
      body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : Number(body.slice(1)),
    );
  });
}

// Every character the SVGs draw as text.
function textCharacters(svgs) {
  const chars = new Set();
  for (const { source } of svgs) {
    for (const [, inner] of source.matchAll(/<text\b[^>]*>([\s\S]*?)<\/text>/g)) {
      for (const ch of decodeEntities(inner.replace(/<[^>]*>/g, ''))) {
        if (!/\s/.test(ch)) chars.add(ch);
      }
    }
  }
  return [...chars];
}

function describe(chars) {
  return chars.map((ch) => `${ch} (U+${ch.codePointAt(0).toString(16).toUpperCase().padStart(4, '0')})`).join(', ');
}

// Picks the first face that draws every character, preferring Japanese faces
// of a collection (the CJK collections also hold Chinese and Korean forms).
function chooseFont(chars) {
  const fromEnv = process.env.RUVELO_IMAGE_FONT?.trim();
  const files = fromEnv ? fromEnv.split(path.delimiter).filter(Boolean) : DEBIAN_FONTS.filter((f) => existsSync(f));
  if (fromEnv) {
    const missing = files.filter((f) => !existsSync(f));
    if (missing.length > 0) throw new FontError(`RUVELO_IMAGE_FONT names missing file(s): ${missing.join(', ')}`);
  }
  if (files.length === 0) {
    throw new FontError(
      'No Japanese font found. Install one (Debian: apt-get install -y fonts-noto-cjk) ' +
        'or set RUVELO_IMAGE_FONT to a .ttf/.otf/.ttc file with Japanese glyphs.',
    );
  }
  const codePoints = chars.map((ch) => ch.codePointAt(0));
  const loaded = files.map((file) => ({ file, faces: readFaces(file) }));
  const report = [];
  for (const { file, faces } of loaded) {
    const ordered = [
      ...faces.filter((f) => /\bJP\b|Japan/i.test(f.family)),
      ...faces.filter((f) => !/\bJP\b|Japan/i.test(f.family)),
    ];
    for (const face of ordered) {
      const missing = chars.filter((_, i) => !face.covers(codePoints[i]));
      if (missing.length === 0) {
        // Load every given file with this family, so bold and regular both resolve.
        const sameFamily = loaded.filter((l) => l.faces.some((f) => f.family === face.family)).map((l) => l.file);
        return { family: face.family, files: sameFamily };
      }
      report.push(`  ${face.family} (${file}) lacks ${describe(missing)}`);
    }
    if (faces.length === 0) report.push(`  ${file}: no usable font face`);
  }
  throw new FontError(
    `No font draws every character of the pictures; rendering would show empty boxes.\n${report.join('\n')}\n` +
      'Install fonts-noto-cjk or set RUVELO_IMAGE_FONT to a font with Japanese glyphs.',
  );
}

function svgSize(name, source) {
  const tag = source.match(/<svg\b[^>]*>/)?.[0] ?? '';
  const width = Number(tag.match(/\swidth="(\d+)"/)?.[1]);
  const height = Number(tag.match(/\sheight="(\d+)"/)?.[1]);
  if (!width || !height) throw new Error(`${name}.svg: the <svg> element needs integer width and height`);
  return { width, height };
}

function main() {
  const svgs = readdirSync(srcDir)
    .filter((f) => f.endsWith('.svg'))
    .sort()
    .map((f) => ({ name: f.slice(0, -4), source: readFileSync(path.join(srcDir, f), 'utf8') }));
  if (svgs.length === 0) throw new Error(`No SVG files in ${srcDir}`);

  const font = chooseFont(textCharacters(svgs));
  console.log(`font: ${font.family} (${font.files.join(', ')})`);

  for (const { name, source } of svgs) {
    const size = svgSize(name, source);
    const resvg = new Resvg(source, {
      font: {
        fontFiles: font.files,
        loadSystemFonts: true,
        defaultFontFamily: font.family,
        sansSerifFamily: font.family,
      },
      fitTo: { mode: 'original' },
    });
    const image = resvg.render();
    if (image.width !== size.width || image.height !== size.height) {
      throw new Error(`${name}.svg rendered at ${image.width}x${image.height}, expected ${size.width}x${size.height}`);
    }
    const out = path.join(outDir, `${name}.png`);
    writeFileSync(out, image.asPng());
    console.log(`${path.relative(process.cwd(), out)}  ${image.width}x${image.height}`);
  }
}

try {
  main();
} catch (err) {
  console.error(err instanceof FontError ? `render: ${err.message}` : err);
  process.exit(1);
}
