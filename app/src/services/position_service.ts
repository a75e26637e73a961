// Where the person is, for the distances and the nearest-first lists: the device's position when
// it tells it, the default position while it does not (not known yet, not allowed, no service).
import type { LatLng } from '../models/map_marker';
import { mapPosition } from '../models/map_position';
import { debugLog } from '../platform/debug_console';
import { determinePosition } from '../platform/position';
import { errorText } from '../helpers/failure_texts';
import { settings } from '../settings';
import { ChangeNotifier } from '../helpers/change_notifier';

/**
 * A list waits this long for the device before it reads with what is known; a list that follows
 * the position reads again when the answer comes later.
 */
export const LOCATE_WAIT_MS = 400;
/** A position found is used for this long before the device is asked again. */
export const POSITION_FRESH_MS = 120_000;

/** The position to about a hundred metres: a list read for one place stays right within it. */
export function placeKey(position: LatLng): string {
  return `${position.latitude.toFixed(3)},${position.longitude.toFixed(3)}`;
}

export class PositionService extends ChangeNotifier {
  private _position: LatLng = { ...settings.defaultMapPosition };
  private _foundAt: number | null = null;
  private _lookup: Promise<LatLng> | null = null;
  private _lastFailure: string | null = null;

  /** The last position known: the device's once it has told one, else the default. */
  get position(): LatLng {
    return this._position;
  }

  /** Whether `position` is the device's. */
  get isDevicePosition(): boolean {
    return this._foundAt !== null;
  }

  /**
   * The person's position: asks the device (once at a time, again once the last answer is old)
   * and waits for it at most `waitMs`, then gives what is known. A later answer still becomes the
   * position, and observers are told.
   */
  async locate(waitMs = LOCATE_WAIT_MS): Promise<LatLng> {
    const fresh = this._foundAt !== null && Date.now() - this._foundAt < POSITION_FRESH_MS;
    if (fresh) return this._position;
    this._lookup ??= determinePosition()
      .then(
        (found) => {
          const next = mapPosition(found.latitude, found.longitude);
          this._foundAt = Date.now();
          this._lastFailure = null;
          if (next.latitude !== this._position.latitude || next.longitude !== this._position.longitude) {
            this._position = next;
            this.notifyListeners();
          }
        },
        // Not for the person: the default (or the last position found) stays. Logged once while
        // the reason stays the same, as every list asks.
        (error: unknown) => {
          const reason = errorText(error);
          if (reason !== this._lastFailure) debugLog(reason);
          this._lastFailure = reason;
        },
      )
      .then(() => this._position)
      .finally(() => (this._lookup = null));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<LatLng>((resolve) => (timer = setTimeout(() => resolve(this._position), waitMs)));
    try {
      return await Promise.race([this._lookup, waited]);
    } finally {
      clearTimeout(timer);
    }
  }
}
