import fs from 'node:fs';
import path from 'node:path';

import { APP_ICON_GLYPHS } from './app-icon-glyphs';

const ROOT = path.resolve(__dirname, '../..');
const FULL_SET = 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons';

/** The code points a TrueType font maps to glyphs, from its format 12 (full Unicode) cmap. */
function mappedCodePoints(font: Buffer): number[] {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const codes = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (font.readUInt16BE(sub) !== 12) continue;
    for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
      const group = sub + 16 + 12 * g;
      const first = font.readUInt32BE(group);
      const last = font.readUInt32BE(group + 4);
      const firstGlyph = font.readUInt32BE(group + 8);
      for (let c = first; c <= last; c++) if (firstGlyph + (c - first) !== 0) codes.add(c);
    }
  }
  return [...codes].sort((a, b) => a - b);
}

describe("the app's icon set", () => {
  const glyphs = Object.entries(APP_ICON_GLYPHS);

  it.each(glyphs)('%s keeps its Material Design Icons code point', (name, code) => {
    const full = JSON.parse(
      fs.readFileSync(path.join(ROOT, FULL_SET, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
    ) as Record<string, number>;
    expect(code).toBe(full[name]);
  });

  it('has a glyph in its font for exactly the icons of its glyph map', () => {
    const font = fs.readFileSync(path.join(ROOT, 'assets/fonts/app-icons.ttf'));
    expect(mappedCodePoints(font)).toEqual(glyphs.map(([, code]) => code).sort((a, b) => a - b));
  });
});
