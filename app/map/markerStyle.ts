// How the map draws each layer's markers, in one place: both map engines draw with these colours
// and the map settings' legend shows the same pictures.
import type { SpotLayerName } from './contract';

/** The colour of each marker layer ("other": the places found by a nearby search). */
export const MARKER_COLORS: Readonly<Record<SpotLayerName | 'other', string>> = {
  public: '#1677ff',
  collection: '#ff8f1f',
  private: '#00b578',
  other: '#8a4dff',
};

/** Radius of a drawn marker, CSS pixels: its white ring, around a coloured disc 2 px smaller. */
export const MARKER_RADIUS: Readonly<Record<'spot' | 'other', number>> = { spot: 6, other: 7 };

/**
 * The markers of one or more layers as one picture (an SVG data address, `size` pixels square):
 * each a white disc with a soft shadow around its coloured centre, side by side.
 */
export function markerPicture(colors: readonly string[], radius: number, size = 24): string {
  const step =
    colors.length > 1 ? Math.min(2 * radius, (size - 2 * radius - 2) / (colors.length - 1)) : 0;
  const first = size / 2 - (step * (colors.length - 1)) / 2;
  const dots = colors
    .map((color, i) => {
      const x = first + i * step;
      const y = size / 2;
      return (
        `<circle cx="${x}" cy="${y}" r="${radius}" fill="#fff" filter="url(#s)"/>` +
        `<circle cx="${x}" cy="${y}" r="${radius - 2}" fill="${color}"/>`
      );
    })
    .join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<defs><filter id="s" x="-50%" y="-50%" width="200%" height="200%">` +
    `<feDropShadow dx="0" dy="0" stdDeviation="1" flood-color="#000" flood-opacity="0.35"/></filter></defs>` +
    dots +
    `</svg>`;
  return 'data:image/svg+xml,' + encodeURIComponent(svg);
}
