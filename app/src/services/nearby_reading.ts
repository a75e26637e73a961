// Events nearest first, read outwards from the person along the database's latitude index: each
// step reads the next events north and south of what has been read, so whatever lies within the
// band read is known, and every event nearer than the band's nearer edge can be given in order.
// Longitude has no index of its own: what the band holds east and west waits until the band has
// grown past its distance (or is dropped at once when it lies beyond the radius).
import type { Event } from '../models/event';
import type { LatLng } from '../models/map_marker';
import { METRES_PER_DEGREE, distanced, nearerFirst } from '../models/distance';
import type { Distanced } from '../models/distance';
import { isJsonObject } from '../models/json_reader';
import type { Query } from './rest_client';

/** The first step reads this many events on each side; each step that gives nothing reads twice as many. */
export const FIRST_STEP = 100;
export const LARGEST_STEP = 1600;
/** A batch holds at least this many, a screenful of cards, unless none are left. */
export const BATCH = 20;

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

export class NearbyReading {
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

  /**
   * `make` turns a stored event into the one to give, or undefined to leave it out (it logs what
   * cannot be read); `read` answers a query on the events.
   */
  constructor(
    private readonly _from: LatLng,
    private readonly _radius: number | null,
    private readonly _make: (value: unknown) => Event | undefined,
    private readonly _query: (query: Query) => Promise<Record<string, unknown>>,
  ) {
    const reach = _radius === null ? 180 : _radius / METRES_PER_DEGREE;
    this._northmost = Math.min(90, _from.latitude + reach);
    this._southmost = Math.max(-90, _from.latitude - reach);
    this._north = { at: _from.latitude, seen: new Set(), done: false };
    this._south = { at: _from.latitude, seen: new Set(), done: false };
  }

  get done(): boolean {
    return this._north.done && this._south.done && this._waiting.length === 0;
  }

  /** The next events nearest first: reads on until a batch can be given or none are left. */
  async next(): Promise<Event[]> {
    const given: Event[] = [];
    for (;;) {
      given.push(...this._give());
      if (given.length >= BATCH || this.done) return given;
      await Promise.all([this._readSide(this._north, true), this._readSide(this._south, false)]);
      this._step = Math.min(LARGEST_STEP, this._step * 2);
    }
  }

  /** Every event left to give, nearest first. */
  async rest(): Promise<Event[]> {
    const all: Event[] = [];
    while (!this.done) all.push(...(await this.next()));
    return all;
  }

  /** Distance within which every event has been read: up to the nearer edge of the band. */
  private _covered(): number {
    const north = this._north.done ? Infinity : this._north.at - this._from.latitude;
    const south = this._south.done ? Infinity : this._from.latitude - this._south.at;
    return Math.min(north, south) * METRES_PER_DEGREE;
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
    for (const [key, value] of entries) {
      if (this._read.has(key)) continue;
      this._read.add(key);
      const event = this._make(value);
      if (event === undefined) continue;
      const placed = distanced(event, this._from);
      if (this._radius === null || placed.metres <= this._radius) this._waiting.push(placed);
    }
    const last = entries.length === 0 ? Number.NaN : latitudeOf(entries[entries.length - 1][1]);
    if (entries.length < limit || Number.isNaN(last)) edge.done = true;
    else {
      if (last !== edge.at) edge.seen = new Set();
      edge.at = last;
      for (const [key, value] of entries) if (latitudeOf(value) === last) edge.seen.add(key);
    }
  }
}
