import {
  fromFields,
  readArray,
  readBool,
  readDouble,
  readInt,
  readMap,
  readNumber,
  readString,
  readStringList,
  readTimestamp,
  textOf,
  type Fields,
  type Plain,
  type Value,
} from './value.ts';

/**
 * The wire form of one document as the server sends it. Another user's account record arrives only
 * as a leaderboard row: its public fields under `publicId`, with no path, since the path would name
 * that user's e-mail address.
 */
export interface WireDocument {
  /** Absent only on another user's leaderboard row. */
  path?: string;
  /** On every leaderboard row, the viewer's own included: an opaque id of the row's user, stable per user. */
  publicId?: string;
  exists: boolean;
  fields?: Fields;
  /** Commit sequence number of the last change, 0 for a document that never existed. */
  seq?: number;
}

/** A document read: plain data for display plus strict readers that throw on another type. */
export class DocSnapshot {
  /** Null only on another user's leaderboard row; on a leaderboard, the row with a path is the viewer's own. */
  readonly path: string | null;
  /** The path's last segment, or on another user's leaderboard row its opaque id. */
  readonly id: string;
  readonly publicId: string | null;
  readonly exists: boolean;
  readonly fields: Fields;
  readonly seq: number;

  constructor(wire: WireDocument) {
    this.path = wire.path ?? null;
    this.publicId = wire.publicId ?? null;
    this.id = wire.path !== undefined ? wire.path.slice(wire.path.lastIndexOf('/') + 1) : (wire.publicId ?? '');
    this.exists = wire.exists;
    this.fields = wire.fields ?? {};
    this.seq = wire.seq ?? 0;
  }

  data(): { [key: string]: Plain } | undefined {
    return this.exists ? fromFields(this.fields) : undefined;
  }
  has(field: string): boolean {
    return field in this.fields;
  }
  get(field: string): Value | undefined {
    return this.fields[field];
  }
  getInt(field: string): number {
    return readInt(this.fields[field], field);
  }
  getDouble(field: string): number {
    return readDouble(this.fields[field], field);
  }
  getNumber(field: string): number {
    return readNumber(this.fields[field], field);
  }
  getString(field: string): string {
    return readString(this.fields[field], field);
  }
  getBool(field: string): boolean {
    return readBool(this.fields[field], field);
  }
  getTimestamp(field: string): Date {
    return readTimestamp(this.fields[field], field);
  }
  getMap(field: string): Fields {
    return readMap(this.fields[field], field);
  }
  getList(field: string): Value[] {
    return readArray(this.fields[field], field);
  }
  getStringList(field: string): string[] {
    return readStringList(this.fields[field], field);
  }
  /** The text form of a field ("null" when missing), as the app parses numeric text. */
  text(field: string): string {
    return textOf(this.fields[field]);
  }
}
