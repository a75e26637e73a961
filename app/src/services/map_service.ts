// Which events and event points the maps show, each with its marker: pink for events the user
// takes part in, red for events still open to them, violet for event points.
import type { Event } from '../models/event';
import type { EventPoint } from '../models/event_point';
import { Point } from '../models/event_point';
import type { MapArea, MapMarker } from '../models/map_marker';
import { mapPosition } from '../models/map_position';
import { now } from '../platform/clock';
import { AuthService } from './auth_service';
import { EventPointsService } from './event_points_service';
import { EventsService } from './events_service';
import type { Nearby } from './events_service';
import { distanceMetres } from '../models/distance';
import { dateWindow, radiusMetres, startsWithin } from '../models/event_filters';

export const HUE_JOINED = 300;
export const HUE_AVAILABLE = 0;
export const HUE_EVENT_POINT = 270;

export function makeMarker(id: string, latitude: number, longitude: number, hue: number): MapMarker {
  return { id, position: mapPosition(latitude, longitude), hue };
}

/** Whether the map shows the event to `uid`: not started, visible, and not full unless theirs. */
export function showsOnMap(event: Event, uid: string): boolean {
  const time = now().getTime();
  if (time > event.startDate.getTime()) return false;
  if (!(event.visibleFrom.getTime() < time)) return false;
  if (event.maxUsers !== -1 && event.users.length >= event.maxUsers && !event.users.includes(uid)) return false;
  return true;
}

export class MapService {
  private readonly _events: EventsService;
  private readonly _eventPoints: EventPointsService;
  private readonly _auth = new AuthService();

  constructor(databaseURL?: string) {
    this._events = new EventsService(databaseURL);
    this._eventPoints = new EventPointsService(databaseURL);
  }

  /**
   * The chosen events first, in stored order, then every event point. Fails if either read fails.
   * With `area`, only the events inside it are read (those in its band of latitudes, then its
   * longitudes): a map asks for what it shows. With `near`, only the events within its filters
   * (the distance counted from its position) are shown.
   */
  async getMarkers(area?: MapArea, near?: Nearby): Promise<Point[]> {
    const uid = this._auth.currentUid;
    const radius = near === undefined ? null : radiusMetres(near.filters.distance);
    const dates = near === undefined ? null : dateWindow(near.filters.date, now());
    const within = (event: Event): boolean =>
      startsWithin(event.startDate, dates) &&
      (near === undefined || radius === null || distanceMetres(near.from, event) <= radius);
    const events = area === undefined ? await this._events.getEvents() : await this._events.getEventsInArea(area);
    const eventPoints: EventPoint[] = await this._eventPoints.getEventPoints();
    const points: Point[] = [];
    for (const event of events) {
      if (!showsOnMap(event, uid) || !within(event)) continue;
      const hue = event.users.includes(uid) ? HUE_JOINED : HUE_AVAILABLE;
      points.push(new Point(event, makeMarker(event.id, event.latitude, event.longitude, hue)));
    }
    for (const point of eventPoints)
      points.push(new Point(point, makeMarker(point.id, point.latitude, point.longitude, HUE_EVENT_POINT)));
    return points;
  }
}
