// The district (county-level) borders and names: one file per province and level of detail,
// fetched only when a view at district zoom covers the province (see app/map/data/README.md).
import { worldX, worldY } from './mercator';
import type { DistrictLevel } from './labelRule';

/** The bundled index: each province's box, [west, south, east, north] in GCJ-02 degrees. */
export interface DistrictIndex {
  provinces: Record<string, readonly number[]>;
}

/** A district name at its label point (Web Mercator, map widths). */
export interface DistrictName {
  readonly name: string;
  readonly x: number;
  readonly y: number;
}

/** One province's borders at one level, projected once: line i runs from starts[i] to starts[i+1]. */
export interface DistrictFile {
  readonly code: string;
  readonly level: DistrictLevel;
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  readonly starts: Uint32Array;
  /** Largest district first. */
  readonly names: readonly DistrictName[];
}

// The files store whole numbers of 1e-4 degrees, each after the first of a line as a step.
const UNIT = 1e-4;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Reads a file's text form; bad lines and names are skipped. */
export function decodeDistrictFile(code: string, level: DistrictLevel, raw: unknown): DistrictFile {
  const body = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const lines = (Array.isArray(body['lines']) ? body['lines'] : []).filter(
    (line): line is number[] =>
      Array.isArray(line) && line.length >= 4 && line.length % 2 === 0 && line.every(isNumber),
  );
  const points = lines.reduce((n, line) => n + line.length / 2, 0);
  const xs = new Float64Array(points);
  const ys = new Float64Array(points);
  const starts = new Uint32Array(lines.length + 1);
  let at = 0;
  lines.forEach((line, i) => {
    starts[i] = at;
    let x = 0;
    let y = 0;
    for (let k = 0; k < line.length; k += 2) {
      x += line[k];
      y += line[k + 1];
      xs[at] = worldX(x * UNIT);
      ys[at] = worldY(y * UNIT);
      at++;
    }
  });
  starts[lines.length] = at;
  const names: DistrictName[] = [];
  for (const row of Array.isArray(body['labels']) ? body['labels'] : []) {
    if (!Array.isArray(row) || typeof row[0] !== 'string' || !isNumber(row[1]) || !isNumber(row[2]))
      continue;
    names.push({ name: row[0], x: worldX(row[1]), y: worldY(row[2]) });
  }
  return { code, level, xs, ys, starts, names };
}

/** A part of the world in Web Mercator map widths: [left, top, right, bottom]. */
export type WorldBox = readonly [number, number, number, number];

/** Fetches one file's JSON (the page's fetch; tests may read the files from disk). */
export type DistrictLoader = (code: string, level: DistrictLevel) => Promise<unknown>;

// A file that could not be had is asked for again after this long, not on every redraw.
const RETRY_MS = 30000;

interface Entry {
  file?: DistrictFile;
  loading?: Promise<void>;
  failedAt?: number;
}

/**
 * The district files the map has: loads a province's file the first time a view needs it and
 * keeps it. `onLoaded` is called after each file arrives, to redraw.
 */
export class DistrictStore {
  private readonly _boxes: [string, WorldBox][];
  private readonly _entries = new Map<string, Entry>();

  constructor(
    index: DistrictIndex,
    private readonly _load: DistrictLoader,
    private readonly _onLoaded: () => void,
    private readonly _now: () => number = () => Date.now(),
  ) {
    this._boxes = Object.entries(index.provinces)
      .filter(([, b]) => b.length === 4 && b.every(isNumber))
      .map(([code, [w, s, e, n]]) => [code, [worldX(w), worldY(n), worldX(e), worldY(s)] as const]);
  }

  /** The provinces whose box meets the view. */
  provincesIn(view: WorldBox): string[] {
    return this._boxes
      .filter(([, b]) => b[0] < view[2] && b[2] > view[0] && b[1] < view[3] && b[3] > view[1])
      .map(([code]) => code);
  }

  /**
   * The files to draw for a view at a level, starting the loads of those missing. While a
   * province's file of this level is on its way, the other level stands in if it is there.
   */
  filesFor(view: WorldBox, level: DistrictLevel): DistrictFile[] {
    const files: DistrictFile[] = [];
    for (const code of this.provincesIn(view)) {
      const file = this._get(code, level) ?? this._entries.get(key(code, other(level)))?.file;
      if (file) files.push(file);
    }
    return files;
  }

  /** Whether the file has arrived. */
  has(code: string, level: DistrictLevel): boolean {
    return this._entries.get(key(code, level))?.file !== undefined;
  }

  private _get(code: string, level: DistrictLevel): DistrictFile | undefined {
    const k = key(code, level);
    let entry = this._entries.get(k);
    if (!entry) this._entries.set(k, (entry = {}));
    if (entry.file || entry.loading) return entry.file;
    if (entry.failedAt !== undefined && this._now() - entry.failedAt < RETRY_MS) return undefined;
    const current = entry;
    current.loading = this._load(code, level).then(
      (raw) => {
        current.file = decodeDistrictFile(code, level, raw);
        current.loading = undefined;
        this._onLoaded();
      },
      (error: unknown) => {
        current.loading = undefined;
        current.failedAt = this._now();
        console.warn(`district file ${k} not loaded`, error);
      },
    );
    return undefined;
  }

  /** Resolves when every load under way has ended (for tests and benchmarks). */
  async settled(): Promise<void> {
    const pending = [...this._entries.values()].map((e) => e.loading).filter((p) => p);
    await Promise.all(pending);
  }
}

const key = (code: string, level: DistrictLevel) => `${code}-${level}`;
const other = (level: DistrictLevel): DistrictLevel => (level === 'lo' ? 'hi' : 'lo');
