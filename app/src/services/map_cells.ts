// What the maps have read, shared by the map preview and the full map: the summaries of events by
// map cell (see models/event_summary), each cell read once, and the event points, read once. An
// area is read as one query per row of cells for the columns of it not read yet; an area of more
// rows than that is worth, by rows of blocks (ten cells a side), and a larger one as one band of
// latitudes. What was read is read again after a
// while, after this device changed an event, or for another account.
import type { Auth } from 'firebase/auth';
import type { EventPoint } from '../models/event_point';
import type { MapArea } from '../models/map_marker';
import {
  BLOCKS_PER_DEGREE,
  LAST_COLUMN,
  LAST_ROW,
  ROW_FACTOR,
  CELLS_PER_DEGREE,
  columnOf,
  liesIn,
  rowOf,
  unreadRuns,
} from '../models/event_summary';
import type { Runs } from '../models/event_summary';
import { isJsonObject } from '../models/json_reader';
import { AuthService } from './auth_service';
import { ChangeNotifier } from '../helpers/change_notifier';
import { EventPointsService } from './event_points_service';
import { EventsReads } from './events_reads';
import { RestClient } from './rest_client';
import type { Query } from './rest_client';
import { eventWrites } from './event_summaries';

/** Above this many rows of cells an area is read as one band of latitudes. */
export const MOST_CELL_ROWS = 24;
/** What was read is used for this long. */
export const CELLS_FRESH_MS = 120_000;

/** The columns of cells an area spans: two runs across the antimeridian. */
export function columnRuns(area: MapArea): Runs {
  if (area.west === -180 && area.east === 180) return [[0, LAST_COLUMN]];
  const west = columnOf(area.west);
  const east = columnOf(area.east);
  return west <= east
    ? [[west, east]]
    : [
        [west, LAST_COLUMN],
        [0, east],
      ];
}

/** One query and the cells it reads: a run of columns in each row from `south` to `north`. */
interface Piece {
  query: Query;
  south: number;
  north: number;
  runs: Runs;
}

const cellQuery = (orderBy: 'cell' | 'block', startAt: number, endAt: number): Query => ({ orderBy, startAt, endAt });

/** The runs of cells that runs of blocks hold. */
const cellsOfBlocks = (runs: Runs): Runs =>
  runs.map(([from, to]) => [from * BLOCK_CELLS, Math.min(LAST_COLUMN, to * BLOCK_CELLS + BLOCK_CELLS - 1)]);
const BLOCK_CELLS = CELLS_PER_DEGREE / BLOCKS_PER_DEGREE;

export class MapCells extends ChangeNotifier {
  private readonly _reads: EventsReads;
  private readonly _eventPoints: EventPointsService;
  private readonly _auth: AuthService;
  /** The runs of columns read, by row. */
  private _rows = new Map<number, Runs>();
  /** What was read of each event, in its stored form, by id. */
  private _summaries = new Map<string, unknown>();
  private _points: Promise<EventPoint[]> | null = null;
  private _since = { writes: -1, at: 0, uid: '' };
  /** Reads one after the other, so each reads only what those before it did not. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(databaseURL?: string, auth?: Auth) {
    super();
    this._reads = new EventsReads(new RestClient(databaseURL, auth));
    this._eventPoints = new EventPointsService(databaseURL, auth);
    this._auth = new AuthService(auth);
  }

  /** Drops what was read: the next reads go to the database. */
  forget(): void {
    this._rows = new Map();
    this._summaries = new Map();
    this._points = null;
    this._since = { writes: eventWrites(), at: Date.now(), uid: this._auth.currentUid };
  }

  private _fresh(): void {
    const { writes, at, uid } = this._since;
    if (writes !== eventWrites() || Date.now() - at >= CELLS_FRESH_MS || uid !== this._auth.currentUid) this.forget();
  }

  /** Every event point, read once while fresh; a failed read is tried again next time. */
  eventPoints(): Promise<EventPoint[]> {
    this._fresh();
    if (this._points === null) {
      const reading = this._eventPoints.getEventPoints();
      this._points = reading;
      reading.catch(() => {
        if (this._points === reading) this._points = null;
      });
    }
    return this._points;
  }

  /** The stored forms of the events in `area`, reading only the cells of it not read yet. */
  inArea(area: MapArea): Promise<unknown[]> {
    const reading = this._queue.then(async () => {
      this._fresh();
      await this._readArea(area);
      const inside: unknown[] = [];
      for (const stored of this._summaries.values()) {
        if (!isJsonObject(stored)) continue;
        const { latitude, longitude } = stored;
        if (typeof latitude === 'number' && typeof longitude === 'number' && liesIn(area, { latitude, longitude }))
          inside.push(stored);
      }
      return inside;
    });
    this._queue = reading.catch(() => undefined);
    return reading;
  }

  private async _readArea(area: MapArea): Promise<void> {
    const first = rowOf(area.south);
    const last = Math.min(LAST_ROW, rowOf(area.north));
    const runs = columnRuns(area);
    const unread = (row: number): Runs => unreadRuns(runs, this._rows.get(row) ?? []);
    const pieces: Piece[] = [];
    if (last - first + 1 <= MOST_CELL_ROWS) {
      for (let row = first; row <= last; row++)
        for (const [from, to] of unread(row)) {
          const base = row * ROW_FACTOR;
          pieces.push({ query: cellQuery('cell', base + from, base + to), south: row, north: row, runs: [[from, to]] });
        }
    } else {
      let anyUnread = false;
      for (let row = first; row <= last && !anyUnread; row++) anyUnread = unread(row).length > 0;
      if (!anyUnread) return;
      const firstBlock = rowOf(area.south, BLOCKS_PER_DEGREE);
      const lastBlock = rowOf(area.north, BLOCKS_PER_DEGREE);
      if (lastBlock - firstBlock + 1 <= MOST_CELL_ROWS) {
        // Rows of blocks, each a tenth of a degree: the area's rows of cells and some around them.
        const west = columnOf(area.west, BLOCKS_PER_DEGREE);
        const east = columnOf(area.east, BLOCKS_PER_DEGREE);
        const blocks: Runs =
          area.west === -180 && area.east === 180
            ? [[0, LAST_COLUMN / BLOCK_CELLS]]
            : west <= east
              ? [[west, east]]
              : [
                  [west, LAST_COLUMN / BLOCK_CELLS],
                  [0, east],
                ];
        for (let block = firstBlock; block <= lastBlock; block++)
          for (const [from, to] of blocks) {
            const base = block * ROW_FACTOR;
            pieces.push({
              query: cellQuery('block', base + from, base + to),
              south: block * BLOCK_CELLS,
              north: Math.min(LAST_ROW, block * BLOCK_CELLS + BLOCK_CELLS - 1),
              runs: cellsOfBlocks([[from, to]]),
            });
          }
      } else {
        // The band's rows whole: from the south edge of the first to the north edge of the last.
        const query: Query = {
          orderBy: 'latitude',
          startAt: first / CELLS_PER_DEGREE - 90,
          endAt: (last + 1) / CELLS_PER_DEGREE - 90,
        };
        pieces.push({ query, south: first, north: last, runs });
      }
    }
    await Promise.all(pieces.map((piece) => this._readPiece(piece)));
  }

  private async _readPiece(piece: Piece): Promise<void> {
    const found = await this._reads.summaries(piece.query);
    for (const [id, stored] of Object.entries(found)) {
      if (!isJsonObject(stored) || typeof stored.longitude !== 'number' || typeof stored.latitude !== 'number')
        continue;
      const column = columnOf(stored.longitude);
      const row = rowOf(stored.latitude);
      if (row < piece.south || row > piece.north) continue;
      if (piece.runs.some(([from, to]) => column >= from && column <= to)) this._summaries.set(id, stored);
    }
    for (let row = piece.south; row <= piece.north; row++) {
      const read = this._rows.get(row) ?? [];
      this._rows.set(row, [...read, ...piece.runs]);
    }
  }
}
