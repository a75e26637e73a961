// Which events and event points the maps show, each with its marker: green with a check for events
// the user takes part in, red for events still open to them, violet with a square for event points.
// Each pin is named after what it stands for.
import type { Event } from '../models/event';
import type { EventPoint } from '../models/event_point';
import { Point } from '../models/event_point';
import type { MapArea, MapMarker } from '../models/map_marker';
import { mapPosition } from '../models/map_position';
import { now } from '../platform/clock';
import { AuthService } from './auth_service';
import { MapCells } from './map_cells';
import { eventFromSummary } from '../models/event_summary';
import { debugLog } from '../platform/debug_console';
import { errorText } from '../helpers/failure_texts';
import { EventPointsService } from './event_points_service';
import { EventsService } from './events_service';
import type { Nearby } from './events_service';
import { distanceMetres } from '../models/distance';
import { dateWindow, radiusMetres, startsWithin } from '../models/event_filters';

export const HUE_JOINED = 120;
export const HUE_AVAILABLE = 0;
export const HUE_EVENT_POINT = 270;

export function makeMarker(id: string, latitude: number, longitude: number, hue: number): MapMarker {
  return { id, position: mapPosition(latitude, longitude), hue };
}

/** The marker of an event or event point: its pin, named after it and its kind. */
function markerOf(
  item: { id: string; name: string; latitude: number; longitude: number },
  hue: number,
  kind: string,
  symbol?: MapMarker['symbol'],
): MapMarker {
  const marker: MapMarker = {
    ...makeMarker(item.id, item.latitude, item.longitude, hue),
    label: `${item.name}, ${kind}`,
  };
  if (symbol !== undefined) marker.symbol = symbol;
  return marker;
}

/** Whether the map shows the event to `uid`: not started, visible, and not full unless theirs. */
export function showsOnMap(event: Event, uid: string): boolean {
  const time = now().getTime();
  if (time > event.startDate.getTime()) return false;
  if (!(event.visibleFrom.getTime() < time)) return false;
  if (event.maxUsers !== -1 && event.users.length >= event.maxUsers && !event.users.includes(uid)) return false;
  return true;
}

/** The events of stored forms that read; those that do not are logged and left out. */
function readEvents(stored: readonly unknown[]): Event[] {
  const events: Event[] = [];
  for (const value of stored)
    try {
      events.push(eventFromSummary(value));
    } catch (error) {
      debugLog(`Error parsing event: ${errorText(error)}`);
    }
  return events;
}

export class MapService {
  private readonly _events: EventsService;
  private readonly _eventPoints: EventPointsService;
  private readonly _cells: MapCells;
  private readonly _auth = new AuthService();

  /** `cells`: what the maps of the screen have read already, shared with them. */
  constructor(databaseURL?: string, cells?: MapCells) {
    this._events = new EventsService(databaseURL);
    this._eventPoints = new EventPointsService(databaseURL);
    this._cells = cells ?? new MapCells(databaseURL);
  }

  /**
   * The chosen events first, in stored order, then every event point. Fails if either read fails.
   * With `area`, only the summaries of the events inside it, by map cell, and what was read of
   * it before is not read again (see map_cells): a map asks for what it shows. With `near`, only the events within its filters
   * (the distance counted from its position) are shown.
   */
  async getMarkers(area?: MapArea, near?: Nearby): Promise<Point[]> {
    const uid = this._auth.currentUid;
    const radius = near === undefined ? null : radiusMetres(near.filters.distance);
    const dates = near === undefined ? null : dateWindow(near.filters.date, now());
    const within = (event: Event): boolean =>
      startsWithin(event.startDate, dates) &&
      (near === undefined || radius === null || distanceMetres(near.from, event) <= radius);
    if (area === undefined)
      return this._points(await this._events.getEvents(), await this._eventPoints.getEventPoints(), uid, within);
    const [stored, eventPoints] = await Promise.all([this._cells.inArea(area), this._cells.eventPoints()]);
    return this._points(readEvents(stored), eventPoints, uid, within);
  }

  private _points(
    events: readonly Event[],
    eventPoints: readonly EventPoint[],
    uid: string,
    within: (event: Event) => boolean,
  ): Point[] {
    const points: Point[] = [];
    for (const event of events) {
      if (!showsOnMap(event, uid) || !within(event)) continue;
      const marker = event.users.includes(uid)
        ? markerOf(event, HUE_JOINED, 'evento al que estás apuntado', 'check')
        : markerOf(event, HUE_AVAILABLE, 'evento disponible');
      points.push(new Point(event, marker));
    }
    for (const point of eventPoints)
      points.push(new Point(point, markerOf(point, HUE_EVENT_POINT, 'punto de evento', 'square')));
    return points;
  }
}
