import L from 'leaflet';
import { CanvasOverlay, type CanvasView } from './canvasOverlay';
import type { DistrictStore } from './districtData';
import { viewBox } from './districtLayer';
import { worldX, worldY } from './mercator';
import { districtLevel, labelGroups, Placement, type Box, type LabelGroup } from './labelRule';

/** [name, rank (1 province, 2 city), longitude, latitude] as the base data stores them. */
export type LabelRow = [string, number, number, number];

/** A city marker as the names see it: its position and the half width of its picture. */
export interface CityLabelMark {
  name: string;
  longitude: number;
  latitude: number;
  /** Spots in the city; a city with spots has a badge that no name may cover. */
  count: number;
  /** Half the width and height of the marker's picture, CSS pixels. */
  halfWidth: number;
  halfHeight: number;
}

interface Label {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  /** The text's extent at its group's font, once measured. */
  ink?: Ink;
}

/** Where a text's ink reaches from its start at the middle line, CSS pixels. */
interface Ink {
  left: number;
  right: number;
  up: number;
  down: number;
}

interface MarkLabel extends Label {
  readonly count: number;
  readonly halfWidth: number;
  readonly halfHeight: number;
}

/** A name as drawn: its text, group and box in CSS pixels of the map's container. */
export interface DrawnLabel {
  text: string;
  group: LabelGroup;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Style {
  size: number;
  weight: string;
  light: string;
  dark: string;
}

const STYLES: Record<LabelGroup, Style> = {
  province: { size: 13, weight: '600 ', light: '#5b4a3a', dark: '#f6ecd0' },
  spotCity: { size: 12, weight: '600 ', light: '#1f3a5f', dark: '#ffffff' },
  city: { size: 12, weight: '', light: '#3a3a3a', dark: '#f4f1e8' },
  markerCity: { size: 11, weight: '', light: '#4a4a4a', dark: '#eeeae0' },
  district: { size: 11, weight: '', light: '#6e5f4e', dark: '#e4dccb' },
};
const FONT_FAMILY = 'system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif';
// Room kept around a name's ink for its halo (3 px wide, so 1.5 px beyond the ink), CSS pixels.
const PAD = 2;
// Gap between a city's marker and its name.
const GAP = 3;

declare global {
  interface Window {
    /** The names drawn by the last redraw (a hook for tests). */
    __labels?: () => DrawnLabel[];
  }
}

/**
 * Every name on the offline map, placed in one pass per redraw so that no two overlap: province
 * and city names of the base data, the names of the city markers beside their pictures, and
 * district names from district zoom on. The badges of cities with spots are kept free. Each name
 * has a halo in the background's colour, so it stays readable over land, borders and imagery.
 */
export class LabelLayer extends CanvasOverlay {
  private _provinces: Label[] = [];
  private _cities: Label[] = [];
  private _marks: MarkLabel[] = [];
  private _marksShown = true;
  private _dark = false;
  private _drawn: { text: string; group: LabelGroup; box: Box }[] = [];
  private _drawnRatio = 1;
  private readonly _districtNames = new WeakMap<object, Label[]>();

  constructor(
    pane: string,
    private readonly _districts: DistrictStore,
  ) {
    super(pane, 0.1);
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    window.__labels = () => this.drawn();
    return this;
  }

  setLabels(rows: readonly LabelRow[]): void {
    const labels = rows
      .filter((r) => Array.isArray(r) && typeof r[0] === 'string')
      .map(([name, rank, lng, lat]) => ({ rank, name, x: worldX(lng), y: worldY(lat) }));
    this._provinces = labels.filter((l) => l.rank === 1);
    this._cities = labels.filter((l) => l.rank === 2);
    this.redraw();
  }

  /** The city markers on the map; those with more spots are named first. */
  setCityMarks(marks: readonly CityLabelMark[]): void {
    this._marks = marks
      .map((m) => ({ ...m, name: m.name, x: worldX(m.longitude), y: worldY(m.latitude) }))
      .sort((a, b) => b.count - a.count);
    this.redraw();
  }

  /** Whether the city markers are on the map (they then name the cities). */
  setCityMarksShown(shown: boolean): void {
    if (shown === this._marksShown) return;
    this._marksShown = shown;
    this.redraw();
  }

  /** Light names with a dark halo, for the satellite look. */
  setDark(dark: boolean): void {
    if (dark === this._dark) return;
    this._dark = dark;
    this.redraw();
  }

  /** The names of the last redraw, in CSS pixels of the map's container. */
  drawn(): DrawnLabel[] {
    const map = this._map;
    if (!map) return [];
    const r = this._drawnRatio;
    const origin = map.getPixelOrigin();
    return this._drawn.map(({ text, group, box }) => {
      const topLeft = map.layerPointToContainerPoint(
        L.point(box[0] / r - origin.x, box[1] / r - origin.y),
      );
      const w = (box[2] - box[0]) / r;
      const h = (box[3] - box[1]) / r;
      return {
        text,
        group,
        left: topLeft.x,
        top: topLeft.y,
        right: topLeft.x + w,
        bottom: topLeft.y + h,
      };
    });
  }

  protected _draw(view: CanvasView): void {
    const { ctx, ratio, scale, left, top } = view;
    const placement = new Placement(64 * ratio);
    const marks = this._marksShown ? this._marks : [];
    const inView = (l: Label, margin: number) => {
      const x = l.x * scale - left;
      const y = l.y * scale - top;
      return x > -margin && y > -margin && x < view.width + margin && y < view.height + margin;
    };
    // Badges first: names go around them.
    for (const m of marks) {
      if (m.count <= 0 || !inView(m, 40 * ratio)) continue;
      const x = m.x * scale - left;
      const y = m.y * scale - top;
      const hw = m.halfWidth * ratio;
      const hh = m.halfHeight * ratio;
      placement.take([x - hw, y - hh, x + hw, y + hh]);
    }

    const drawn: { text: string; group: LabelGroup; box: Box }[] = [];
    // Where each placed text starts (left end, middle height).
    const positions: [LabelGroup, string, number, number][] = [];
    const pad = PAD * ratio;
    /** Draws the name at the first of the starts where its box is free, if any. */
    const place = (group: LabelGroup, label: Label, ink: Ink, starts: number[], y: number) => {
      const boxes = starts.map((x): Box => [
        x - ink.left * ratio - pad,
        y - ink.up * ratio - pad,
        x + ink.right * ratio + pad,
        y + ink.down * ratio + pad,
      ]);
      const i = placement.place(boxes);
      if (i < 0) return;
      drawn.push({ text: label.name, group, box: boxes[i] });
      positions.push([group, label.name, starts[i], y]);
    };

    ctx.textBaseline = 'middle';
    ctx.lineJoin = 'round';
    for (const group of labelGroups(view.zoom, marks.length > 0)) {
      const style = STYLES[group];
      ctx.font = `${style.weight}${style.size * ratio}px ${FONT_FAMILY}`;
      const inkOf = (l: Label): Ink => {
        if (l.ink) return l.ink;
        const m = ctx.measureText(l.name);
        return (l.ink = {
          left: Math.max(0, m.actualBoundingBoxLeft) / ratio,
          right: Math.max(m.width, m.actualBoundingBoxRight) / ratio,
          up: m.actualBoundingBoxAscent / ratio,
          down: m.actualBoundingBoxDescent / ratio,
        });
      };
      if (group === 'spotCity' || group === 'markerCity') {
        for (const m of marks) {
          if (m.count > 0 !== (group === 'spotCity') || !inView(m, 200 * ratio)) continue;
          const x = m.x * scale - left;
          const y = m.y * scale - top;
          const ink = inkOf(m);
          const near = (m.halfWidth + GAP) * ratio;
          // Right of the marker, else left of it.
          place(group, m, ink, [x + near + ink.left * ratio, x - near - ink.right * ratio], y);
        }
        continue;
      }
      const list =
        group === 'province'
          ? this._provinces
          : group === 'city'
            ? this._cities
            : this._districtLabels(view);
      for (const l of list) {
        if (!inView(l, 100 * ratio)) continue;
        const ink = inkOf(l);
        const x = l.x * scale - left;
        place(group, l, ink, [x - ((ink.right - ink.left) / 2) * ratio], l.y * scale - top);
      }
    }

    // Halos first, then all texts, group by group (one font change per group).
    ctx.textAlign = 'left';
    ctx.lineWidth = 3 * ratio;
    ctx.strokeStyle = this._dark ? 'rgba(0, 0, 0, 0.75)' : 'rgba(255, 255, 255, 0.92)';
    let font = '';
    const setFont = (group: LabelGroup) => {
      const style = STYLES[group];
      const next = `${style.weight}${style.size * ratio}px ${FONT_FAMILY}`;
      if (next !== font) ctx.font = font = next;
    };
    for (const [group, text, x, y] of positions) {
      setFont(group);
      ctx.strokeText(text, x, y);
    }
    for (const [group, text, x, y] of positions) {
      setFont(group);
      ctx.fillStyle = this._dark ? STYLES[group].dark : STYLES[group].light;
      ctx.fillText(text, x, y);
    }
    // Kept in device pixels of the world, to be turned into container pixels when asked.
    this._drawn = drawn.map((d) => ({
      ...d,
      box: [d.box[0] + left, d.box[1] + top, d.box[2] + left, d.box[3] + top],
    }));
    this._drawnRatio = ratio;
  }

  private _districtLabels(view: CanvasView): Label[] {
    const level = districtLevel(view.zoom);
    if (!level) return [];
    const labels: Label[] = [];
    for (const file of this._districts.filesFor(viewBox(view), level)) {
      // One set of label objects per file, so that their measures are kept.
      let names = this._districtNames.get(file.names);
      if (!names) this._districtNames.set(file.names, (names = file.names.map((n) => ({ ...n }))));
      labels.push(...names);
    }
    return labels;
  }
}
