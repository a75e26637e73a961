// Events nearest first, read outwards from the person. Where the events have summaries, the first
// steps read squares of blocks around the person (see models/event_summary), each twice as wide
// as the last, whatever lies inside a square being known. A square that holds few events is
// followed by a short step along the latitude index: when that reaches farther than the square,
// events are few everywhere and the reading goes on along the latitudes, else squares go on, up
// to a largest one, after which the latitudes take over too. Along it each step reads the
// next events north and south of what has been read, so whatever lies within the band read is
// known, and every event nearer than the band's nearer edge can be given in order. Longitude has no
// index of its own: what the band holds east and west waits until the band has grown past its
// distance (or is dropped at once when it lies beyond the radius).
import type { Event } from '../models/event';
import type { LatLng } from '../models/map_marker';
import { EARTH_RADIUS_M, METRES_PER_DEGREE, distanced, nearerFirst } from '../models/distance';
import { BLOCKS_PER_DEGREE, ROW_FACTOR, columnOf, rowOf, spanOfColumns, unreadRuns } from '../models/event_summary';
import type { Runs } from '../models/event_summary';
import type { Distanced } from '../models/distance';
import { isJsonObject } from '../models/json_reader';
import type { Query } from './rest_client';

/** The first step reads this many events on each side; each step that gives nothing reads twice as many. */
export const FIRST_STEP = 100;
export const LARGEST_STEP = 1600;
/** A batch holds at least this many, a screenful of cards, unless none are left. */
export const BATCH = 10;
/** The short step along the latitudes taken when the first square holds few events. */
export const PROBE_STEP = 20;
/** Squares of blocks grow up to this many blocks on each side of the person's. */
export const LARGEST_SQUARE = 16;
const LAST_BLOCK_ROW = 180 * BLOCKS_PER_DEGREE;
const BLOCK_COLUMNS = 360 * BLOCKS_PER_DEGREE;

/** One side of the band: the latitude it has reached, the keys read at that latitude, and whether it has ended. */
interface Edge {
  at: number;
  seen: Set<string>;
  done: boolean;
}

const latitudeOf = (value: unknown): number =>
  isJsonObject(value) && typeof value.latitude === 'number' ? value.latitude : Number.NaN;

function byLatitude([a, x]: [string, unknown], [b, y]: [string, unknown]): number {
  const s = latitudeOf(x);
  const t = latitudeOf(y);
  if (s !== t) return s < t ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The square of blocks read: rows and columns from the person's block, `half` on each side. */
interface Square {
  half: number;
  rows: [number, number];
  columns: Runs;
}

export class NearbyReading {
  /** Null once the reading goes along the latitude index (or from the start, without blocks). */
  private _square: Square | null = null;
  private _bySquares: boolean;
  private readonly _north: Edge;
  private readonly _south: Edge;
  /** The band's ends: the radius's, or the poles. */
  private readonly _northmost: number;
  private readonly _southmost: number;
  /** Kept and not given yet. */
  private _waiting: Distanced<Event>[] = [];
  /** Every key read, so an event met by both sides, or twice at an edge, is taken once. */
  private readonly _read = new Set<string>();
  private _step = FIRST_STEP;
  /** The step along the latitudes that tells whether squares should go on is under way, or was made. */
  private _probing = false;
  private _probed = false;

  /**
   * `make` turns a stored event into the one to give, or undefined to leave it out (it logs what
   * cannot be read); `read` answers a query on the events.
   */
  constructor(
    private readonly _from: LatLng,
    private readonly _radius: number | null,
    private readonly _make: (value: unknown) => Event | undefined,
    private readonly _query: (query: Query) => Promise<Record<string, unknown>>,
    options: { blocks?: boolean } = {},
  ) {
    this._bySquares = options.blocks === true;
    const reach = _radius === null ? 180 : _radius / METRES_PER_DEGREE;
    this._northmost = Math.min(90, _from.latitude + reach);
    this._southmost = Math.max(-90, _from.latitude - reach);
    this._north = { at: _from.latitude, seen: new Set(), done: false };
    this._south = { at: _from.latitude, seen: new Set(), done: false };
  }

  get done(): boolean {
    return this._north.done && this._south.done && this._waiting.length === 0;
  }

  private get _alongLatitudes(): boolean {
    return !this._bySquares;
  }

  /** Distance within which the band along the latitudes holds every event: to its nearer edge. */
  private _bandCovers(): number {
    const north = this._north.done ? Infinity : this._north.at - this._from.latitude;
    const south = this._south.done ? Infinity : this._from.latitude - this._south.at;
    return Math.min(north, south) * METRES_PER_DEGREE;
  }

  /** The next events nearest first: reads on until a batch can be given or none are left. */
  async next(): Promise<Event[]> {
    const given: Event[] = [];
    for (;;) {
      given.push(...this._give());
      if (given.length >= BATCH || this.done) return given;
      if (this._alongLatitudes) {
        await Promise.all([this._readSide(this._north, true), this._readSide(this._south, false)]);
        if (this._probing) {
          // A band that reaches less far than the square is crowded east and west: squares go on.
          this._probing = false;
          this._step = FIRST_STEP;
          if (this._bandCovers() < this._squareCovers()) this._bySquares = true;
        } else this._step = Math.min(LARGEST_STEP, this._step * 2);
      } else await this._readSquare();
    }
  }

  /** Every event left to give, nearest first. */
  async rest(): Promise<Event[]> {
    const all: Event[] = [];
    while (!this.done) all.push(...(await this.next()));
    return all;
  }

  /**
   * Reads the next square of blocks, where the last did not reach; the reading goes on along the
   * latitudes once a square holds few events or has grown as far as squares go, or is done once
   * a square covers the radius.
   */
  private async _readSquare(): Promise<void> {
    const before = this._square;
    const half = before === null ? 1 : before.half * 2;
    const row = rowOf(this._from.latitude, BLOCKS_PER_DEGREE);
    const column = columnOf(this._from.longitude, BLOCKS_PER_DEGREE);
    const square: Square = {
      half,
      rows: [Math.max(0, row - half), Math.min(LAST_BLOCK_ROW, row + half)],
      columns: spanOfColumns(column - half, column + half, BLOCK_COLUMNS),
    };
    const queries: Query[] = [];
    for (let r = square.rows[0]; r <= square.rows[1]; r++) {
      const inBefore = before !== null && r >= before.rows[0] && r <= before.rows[1];
      for (const [from, to] of inBefore ? unreadRuns(square.columns, before.columns) : square.columns)
        queries.push({ orderBy: 'block', startAt: r * ROW_FACTOR + from, endAt: r * ROW_FACTOR + to });
    }
    const answers = await Promise.all(queries.map((query) => this._query(query)));
    const readBefore = this._read.size;
    for (const answer of answers) for (const [key, value] of Object.entries(answer)) this._take(key, value);
    this._square = square;
    if (this._radius !== null && this._squareCovers() >= this._radius) {
      this._north.done = true;
      this._south.done = true;
    } else if (half >= LARGEST_SQUARE) this._bySquares = false;
    else if (this._read.size - readBefore < FIRST_STEP && !this._probed) {
      // Few events around: maybe few anywhere, which a short step along the latitudes tells.
      this._bySquares = false;
      this._probing = this._probed = true;
      this._step = PROBE_STEP;
    }
  }

  /** Distance within which the square holds every event: to its nearer edge, north, south, east or west. */
  private _squareCovers(): number {
    const square = this._square;
    if (square === null) return 0;
    const { latitude, longitude } = this._from;
    const south = square.rows[0] === 0 ? Infinity : latitude - (square.rows[0] / BLOCKS_PER_DEGREE - 90);
    const north =
      square.rows[1] === LAST_BLOCK_ROW ? Infinity : (square.rows[1] + 1) / BLOCKS_PER_DEGREE - 90 - latitude;
    let across = Infinity;
    if (2 * square.half + 1 < BLOCK_COLUMNS) {
      const column = columnOf(longitude, BLOCKS_PER_DEGREE);
      const west = longitude - ((column - square.half) / BLOCKS_PER_DEGREE - 180);
      const east = (column + square.half + 1) / BLOCKS_PER_DEGREE - 180 - longitude;
      // The farthest east or west a place within a distance lies is where the meridians meet it.
      const degrees = Math.min(west, east, 90);
      const reach = Math.sin((degrees * Math.PI) / 180) * Math.cos((latitude * Math.PI) / 180);
      across = Math.asin(Math.min(1, reach)) * EARTH_RADIUS_M;
    }
    return Math.min(south * METRES_PER_DEGREE, north * METRES_PER_DEGREE, across);
  }

  /** Takes an event read once, kept when it is to be given and within the radius. */
  private _take(key: string, value: unknown): void {
    if (this._read.has(key)) return;
    this._read.add(key);
    const event = this._make(value);
    if (event === undefined) return;
    const placed = distanced(event, this._from);
    if (this._radius === null || placed.metres <= this._radius) this._waiting.push(placed);
  }

  /** Distance within which every event has been read: up to the nearer edge of the band, or of the square. */
  private _covered(): number {
    return Math.max(this._bandCovers(), this._squareCovers());
  }

  private _give(): Event[] {
    const covered = this._covered();
    this._waiting.sort(nearerFirst);
    // An event at the edge's latitude may have unread neighbours at the same distance (a metre
    // spares the rounding).
    let count = 0;
    while (count < this._waiting.length && this._waiting[count].metres < covered - 1) count++;
    const given = this._waiting.slice(0, count).map(({ event }) => event);
    this._waiting = this._waiting.slice(count);
    return given;
  }

  /**
   * The next events of one side in latitude order. Those read at the edge's latitude come again
   * and are left out, so room is made for them; the edge moves to the last latitude read.
   */
  private async _readSide(edge: Edge, northwards: boolean): Promise<void> {
    if (edge.done) return;
    const limit = this._step + edge.seen.size;
    const query: Query = northwards
      ? { orderBy: 'latitude', startAt: edge.at, endAt: this._northmost, limitToFirst: limit }
      : { orderBy: 'latitude', startAt: this._southmost, endAt: edge.at, limitToLast: limit };
    const entries = Object.entries(await this._query(query)).sort(byLatitude);
    if (!northwards) entries.reverse();
    for (const [key, value] of entries) this._take(key, value);
    const last = entries.length === 0 ? Number.NaN : latitudeOf(entries[entries.length - 1][1]);
    if (entries.length < limit || Number.isNaN(last)) edge.done = true;
    else {
      if (last !== edge.at) edge.seen = new Set();
      edge.at = last;
      for (const [key, value] of entries) if (latitudeOf(value) === last) edge.seen.add(key);
    }
  }
}
