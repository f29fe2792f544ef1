// One declaration per stored record: its table and its columns in map order, each with the
// way its value is kept. `toJson`, `fromJson` and the accessors' statements are built from it,
// and a store test checks it against the tables the schema creates.
import type { SQLiteOperatingTool } from '../SQLiteOperatingTool';
import type { SqlRow, SqlValue } from '../SqlDriver';
import {
  readInteger,
  readJsonList,
  readParsedInteger,
  readReal,
  readText,
  type JsonValue,
  type RecordMap,
} from './columnValues';

/**
 * How a field is kept: `parsedInteger` is an integer in a text column (parsed on reading,
 * NULL fails), `jsonList` a list kept as its JSON text.
 */
export type ColumnKind = 'text' | 'integer' | 'real' | 'parsedInteger' | 'jsonList';

/** The field's value for each kind (NULL reads as null, except for a parsed integer). */
interface KindValues {
  text: string | null;
  integer: number | null;
  real: number | null;
  parsedInteger: number;
  jsonList: JsonValue[] | null;
}

const READERS: { readonly [K in ColumnKind]: (map: RecordMap, key: string) => KindValues[K] } = {
  text: readText,
  integer: readInteger,
  real: readReal,
  parsedInteger: readParsedInteger,
  jsonList: readJsonList,
};

const WRITERS: { readonly [K in ColumnKind]: (value: KindValues[K]) => SqlValue } = {
  text: (value) => value,
  integer: (value) => value,
  real: (value) => value,
  // SQLite's text affinity turns the number into its decimal text.
  parsedInteger: (value) => value,
  jsonList: (value) => (value === null ? null : JSON.stringify(value)),
};

export type Columns = Readonly<Record<string, ColumnKind>>;

/** The stored fields of a record, typed by their kinds. */
export type StoredFields<C extends Columns> = { -readonly [K in keyof C]: KindValues[C[K]] };

// A record field narrower than what its column reads back (say `number` where NULL reads as
// null) would be handed a value its type denies: such a field makes this `never`.
type NoNarrowerFields<T, C extends Columns> = {
  [K in keyof C]: StoredFields<C>[K] extends T[K & keyof T] ? unknown : never;
};

/** A record's table and columns, and the conversions between the record and its map. */
export class RecordColumns<C extends Columns> {
  // Looked up once: `write` and `read` run for every row of a city's 10,000 spots.
  private readonly _names: Array<keyof C & string>;
  // The kind and the field's type go together by the declaration; TypeScript cannot follow
  // that through the lookup, hence the plain signatures.
  private readonly _writers: Array<(value: unknown) => SqlValue>;
  private readonly _readers: Array<(map: RecordMap, key: string) => unknown>;

  constructor(
    /** The table that keeps the record. */
    readonly table: string,
    /** Whether the table has an `id` key column; no field maps to it and it is never read. */
    readonly rowId: boolean,
    /** The stored fields, in the record's map order. */
    readonly columns: C,
  ) {
    Object.freeze(columns);
    this._names = Object.keys(columns);
    this._writers = this._names.map((key) => WRITERS[columns[key]] as (value: unknown) => SqlValue);
    this._readers = this._names.map((key) => READERS[columns[key]]);
  }

  /** The column names, in the record's map order. */
  names(): Array<keyof C & string> {
    return [...this._names];
  }

  /** The record's values as `write` gives them, as a list in the order of `names`. */
  values(fields: StoredFields<C>): SqlValue[] {
    const values: SqlValue[] = new Array(this._names.length);
    for (let i = 0; i < this._names.length; i++)
      values[i] = this._writers[i](fields[this._names[i]]);
    return values;
  }

  /** The record's map: every stored field, in declaration order, as its column keeps it. */
  write(fields: StoredFields<C>): SqlRow {
    const row: SqlRow = {};
    for (let i = 0; i < this._names.length; i++) {
      const key = this._names[i];
      row[key] = this._writers[i](fields[key]);
    }
    return row;
  }

  /**
   * Takes every stored field from the map into `bean` (a record with its defaults): a NULL or
   * a missing key gives null, a value of the wrong kind a type error.
   */
  read<T extends StoredFields<C>>(bean: T & NoNarrowerFields<T, C>, map: RecordMap): T {
    const fields: Partial<Record<keyof C, unknown>> = {};
    for (let i = 0; i < this._names.length; i++) {
      const key = this._names[i];
      fields[key] = this._readers[i](map, key);
    }
    return Object.assign(bean, fields);
  }
}

export function defineRecord<const C extends Columns>(
  table: string,
  options: { rowId: boolean },
  columns: C,
): RecordColumns<C> {
  return new RecordColumns(table, options.rowId, columns);
}

/** What the accessors need of a record. */
export interface StoredRecord {
  toJson(): SqlRow;
}

/**
 * The statements an accessor runs on its table: records go in as their maps, rows come back
 * as records. A query's column list is the template record's map keys, in order. A list of
 * records goes in as value lists under the declaration's column list: the same statement and
 * values as their maps give, without making a map per record and taking it apart again.
 */
export class RecordRows<C extends Columns, B extends StoredRecord & StoredFields<C>> {
  readonly table: string;

  constructor(
    private readonly _record: RecordColumns<C>,
    private readonly _fromJson: (row: RecordMap) => B,
  ) {
    this.table = _record.table;
  }

  async query(
    tool: SQLiteOperatingTool,
    template: B,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<B[]> {
    const rows = await tool.query(this.table, Object.keys(template.toJson()), where, whereArgs);
    return rows.map((row) => this._fromJson(row));
  }

  insert(tool: SQLiteOperatingTool, bean: B): Promise<void> {
    return tool.insert(this.table, bean.toJson());
  }

  /** All of them in one transaction; the new row ids. */
  insertAffairs(tool: SQLiteOperatingTool, beans: readonly B[]): Promise<number[]> {
    return tool.insertAffairsRows(
      this.table,
      this._record.names(),
      beans.map((bean) => this._record.values(bean)),
    );
  }

  update(
    tool: SQLiteOperatingTool,
    bean: B,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<void> {
    return tool.update(this.table, bean.toJson(), where, whereArgs);
  }

  delete(tool: SQLiteOperatingTool, where: string, whereArgs: readonly SqlValue[]): Promise<void> {
    return tool.delete(this.table, where, whereArgs);
  }
}
