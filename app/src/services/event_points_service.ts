// Event points under EventPoints/ID: the plain read for the maps and the administrators' list.
import type { Auth } from 'firebase/auth';
import { EventPoint } from '../models/event_point';
import type { User } from '../models/user';
import { expectObject } from '../models/json_reader';
import { debugLog } from '../platform/debug_console';
import { ChangeNotifier } from '../helpers/change_notifier';
import { RestClient, objectBody, readChildren, responseJson } from './rest_client';
import { ServiceError } from './service_error';
import { errorText } from '../helpers/failure_texts';

export const UPDATE_FAILED_PREFIX = 'Error al actualizar el punto de evento: ';
export const EVENT_POINT_GONE = 'El punto de evento ya no existe';

export class EventPointsService extends ChangeNotifier {
  private _eventPoints: EventPoint[] = [];
  private readonly _rest: RestClient;

  constructor(databaseURL?: string, auth?: Auth) {
    super();
    this._rest = new RestClient(databaseURL, auth);
  }

  /** The list last loaded by `getEventPointsAdmin`. */
  get eventPoints(): EventPoint[] {
    return this._eventPoints;
  }

  set eventPoints(list: EventPoint[]) {
    this._eventPoints = list;
    this.notifyListeners();
  }

  /** The listed point of the same id becomes `point` (a new list, so watchers see the change). */
  replaceListed(point: EventPoint): void {
    if (!this._eventPoints.some((listed) => listed.id === point.id)) return;
    this.eventPoints = this._eventPoints.map((listed) => (listed.id === point.id ? point : listed));
  }

  /** All readable event points; unreadable ones are logged and left out. The list is not kept. */
  async getEventPoints(): Promise<EventPoint[]> {
    try {
      const collection = objectBody(await this._rest.get('EventPoints'), 'the event points');
      return readChildren(
        collection,
        (value) => EventPoint.fromJson(value),
        (error) => debugLog(`Error parsing event point: ${errorText(error)}`),
      );
    } catch (error) {
      throw new ServiceError(`Error getting event points: ${errorText(error)}`);
    }
  }

  /**
   * For an administrator only (nobody else causes a request): loads all event points into
   * `eventPoints`; one that cannot be read whole is logged and given as far as it reads, marked
   * damaged, so that it can be corrected or deleted. Never raises.
   */
  async getEventPointsAdmin(user: User): Promise<void> {
    if (user.isAdmin !== true) return;
    try {
      const response = await this._rest.get('EventPoints');
      if (response.status !== 200) return;
      const collection = expectObject(responseJson(response), 'the event points');
      this.eventPoints = Object.entries(collection).map(([key, value]) => {
        const point = EventPoint.salvage(value, key);
        if (point.damage !== undefined) debugLog(`Error parsing event point: ${point.damage}`);
        return point;
      });
    } catch (error) {
      debugLog(`Error al obtener los puntos de eventos: ${errorText(error)}`);
    }
  }

  /** Creates or replaces the event point. Only logs on failure. */
  async saveEventPoint(eventPoint: EventPoint, _user?: User): Promise<void> {
    try {
      const response = await this._rest.put(`EventPoints/${eventPoint.id}`, eventPoint.toJson());
      if (response.status !== 200) throw new ServiceError('Error in response');
    } catch (error) {
      debugLog(`Error creating event point: ${errorText(error)}`);
    }
  }

  /**
   * Stores the changes of an existing event point ("Actualizar"), only over the record as just
   * read: a point deleted meanwhile is not written back, and the update fails instead.
   */
  async updateEventPoint(eventPoint: EventPoint): Promise<void> {
    try {
      const { response } = await this._rest.update(`EventPoints/${eventPoint.id}`, (stored) => {
        if (stored === null) throw new ServiceError(EVENT_POINT_GONE);
        return eventPoint.toJson();
      });
      if (response.status !== 200) throw new ServiceError('Error in response');
    } catch (error) {
      throw new ServiceError(`${UPDATE_FAILED_PREFIX}${errorText(error)}`);
    }
    this.replaceListed(eventPoint);
  }

  async deleteEventPoint(id: string): Promise<void> {
    try {
      const response = await this._rest.delete(`EventPoints/${id}`);
      if (response.status !== 200) throw new ServiceError('Error in response');
    } catch (error) {
      throw new ServiceError(`Error al eliminar el punto de evento: ${errorText(error)}`);
    }
  }
}
