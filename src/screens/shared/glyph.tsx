import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';

type GlyphName = keyof typeof MaterialCommunityIcons.glyphMap;
type Glyph = (props: { size: number; color: string }) => ReactNode;

const glyphs = new Map<GlyphName, Glyph>();

/**
 * An icon for a labelled control, hidden from screen readers: the control's label says what it
 * does, and the glyph on its own would be read as an image without a name. One function per
 * name, so that Paper sees the same icon across rebuilds and does not cross-fade it.
 */
export function glyph(name: GlyphName): Glyph {
  let made = glyphs.get(name);
  if (!made) {
    made = ({ size, color }) => (
      <MaterialCommunityIcons name={name} size={size} color={color} aria-hidden />
    );
    glyphs.set(name, made);
  }
  return made;
}
