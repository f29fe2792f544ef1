import { open, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import {
  Compression,
  findTile,
  PMTiles,
  TileType,
  type Entry,
  type Header,
  type RangeResponse,
  type Source,
} from 'pmtiles';
import { tileId } from './cover';

/** Reads byte ranges of the archive file for the PMTiles reader. */
class FileSource implements Source {
  constructor(
    private readonly _file: FileHandle,
    private readonly _key: string,
  ) {}

  getKey(): string {
    return this._key;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await this._file.read(buffer, 0, length, offset);
    const data = buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + bytesRead);
    return { data: data as ArrayBuffer };
  }
}

/** One tile as it is stored, with the encoding it is stored in. */
export interface StoredTile {
  data: Buffer;
  encoding: 'gzip' | 'br' | 'identity';
}

export interface TileJson {
  tilejson: '3.0.0';
  name: string;
  tiles: string[];
  minzoom: number;
  maxzoom: number;
  bounds: [number, number, number, number];
  center: [number, number, number];
  attribution: string;
  vector_layers: unknown[];
  /** Changes whenever the file does, so that devices can tell a new build. */
  version: string;
}

const ENCODINGS: Partial<Record<Compression, StoredTile['encoding']>> = {
  [Compression.None]: 'identity',
  [Compression.Gzip]: 'gzip',
  [Compression.Brotli]: 'br',
};

/**
 * A PMTiles archive of vector tiles on the service's disk. Tiles are handed out as they are
 * stored (usually gzip), which a browser decodes on its own; the directory also tells how
 * large each tile is, which is what a device needs to know before it downloads a city.
 */
export class TileArchive {
  private constructor(
    private readonly _file: FileHandle,
    private readonly _reader: PMTiles,
    readonly header: Header,
    readonly metadata: Record<string, unknown>,
    readonly version: string,
  ) {}

  /** Opens the file; fails with a message that names the file when it is no usable archive. */
  static async open(path: string): Promise<TileArchive> {
    let file: FileHandle;
    try {
      file = await open(path, 'r');
    } catch (error) {
      throw new Error(`TILES_FILE ${path} cannot be read: ${(error as Error).message}`);
    }
    try {
      const stat = await file.stat();
      const reader = new PMTiles(new FileSource(file, basename(path)));
      const header = await reader.getHeader();
      if (header.specVersion !== 3) throw new Error(`PMTiles version ${header.specVersion}`);
      if (header.tileType !== TileType.Mvt) throw new Error('the tiles are not vector tiles');
      if (!ENCODINGS[header.tileCompression as Compression]) {
        throw new Error('tile compression not supported (convert to gzip with the pmtiles CLI)');
      }
      const metadata = ((await reader.getMetadata()) ?? {}) as Record<string, unknown>;
      const version = `${stat.size.toString(36)}-${Math.round(stat.mtimeMs).toString(36)}`;
      return new TileArchive(file, reader, header, metadata, version);
    } catch (error) {
      await file.close();
      throw new Error(
        `TILES_FILE ${path} is no usable PMTiles archive: ${(error as Error).message}`,
      );
    }
  }

  close(): Promise<void> {
    return this._file.close();
  }

  get minZoom(): number {
    return this.header.minZoom;
  }

  get maxZoom(): number {
    return this.header.maxZoom;
  }

  get encoding(): StoredTile['encoding'] {
    return ENCODINGS[this.header.tileCompression as Compression] ?? 'identity';
  }

  /** The description of the tile set (TileJSON), its tiles at `tilesUrl`. */
  tileJson(tilesUrl: string): TileJson {
    const h = this.header;
    const meta = this.metadata;
    const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
    return {
      tilejson: '3.0.0',
      name: textOf(meta['name']),
      tiles: [tilesUrl],
      minzoom: h.minZoom,
      maxzoom: h.maxZoom,
      bounds: [h.minLon, h.minLat, h.maxLon, h.maxLat],
      center: [h.centerLon, h.centerLat, h.centerZoom],
      attribution: textOf(meta['attribution']),
      vector_layers: Array.isArray(meta['vector_layers']) ? meta['vector_layers'] : [],
      version: this.version,
    };
  }

  /** The directory entry of a tile id, walking leaf directories; null when absent. */
  private async _entry(
    tileId: number,
    leaves?: Map<number, Promise<Entry[]>>,
  ): Promise<Entry | null> {
    const h = this.header;
    let offset = h.rootDirectoryOffset;
    let length = h.rootDirectoryLength;
    for (let depth = 0; depth <= 3; depth++) {
      const read = () => this._reader.cache.getDirectory(this._reader.source, offset, length, h);
      let directory: Promise<Entry[]>;
      if (leaves && depth > 0) {
        // One pass over many tiles reads each leaf once, whatever the reader's own cache holds.
        directory = leaves.get(offset) ?? read();
        leaves.set(offset, directory);
      } else directory = read();
      const entry = findTile(await directory, tileId);
      if (!entry) return null;
      if (entry.runLength > 0) return entry;
      offset = h.leafDirectoryOffset + entry.offset;
      length = entry.length;
    }
    return null;
  }

  /** A tile as stored, or null when the archive has none there. */
  async tile(z: number, x: number, y: number): Promise<StoredTile | null> {
    if (z < this.header.minZoom || z > this.header.maxZoom) return null;
    const entry = await this._entry(tileId(z, x, y));
    if (!entry || entry.length === 0) return null;
    const { data } = await this._reader.source.getBytes(
      this.header.tileDataOffset + entry.offset,
      entry.length,
    );
    return { data: Buffer.from(data), encoding: this.encoding };
  }

  /** The stored sizes of tiles given by ascending tile id (0 for a tile the archive lacks). */
  async sizes(sortedIds: readonly number[]): Promise<number[]> {
    const leaves = new Map<number, Promise<Entry[]>>();
    const out: number[] = [];
    for (const id of sortedIds) {
      const entry = await this._entry(id, leaves);
      out.push(entry?.length ?? 0);
    }
    return out;
  }
}

/** A stored tile decoded for a client that does not take its encoding. */
export function decodeTile(tile: StoredTile): Buffer {
  if (tile.encoding === 'gzip') return gunzipSync(tile.data);
  if (tile.encoding === 'br') return brotliDecompressSync(tile.data);
  return tile.data;
}
