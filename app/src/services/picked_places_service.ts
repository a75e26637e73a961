// The places tapped on the creation forms' maps, kept for the run of the app: a form opened again
// starts with the place its last visit picked, and saves there unless another is tapped.
import { ChangeNotifier } from '../helpers/change_notifier';
import { positionText } from '../models/map_position';
import type { LatLng, MapMarker } from '../models/map_marker';

/** The marker of a place picked at `position`, named by its position. */
export function pickedPlace(position: LatLng): MapMarker {
  return { id: positionText(position), position, label: 'Lugar elegido' };
}

export class PickedPlacesService extends ChangeNotifier {
  /** The place picked for a new event: none, or the one marker of the last tap. */
  tappedMarkerEvent: readonly MapMarker[] = [];
  /** The place picked for a new event point, likewise. */
  tappedMarkerEventPoint: readonly MapMarker[] = [];

  pickEventPlace(position: LatLng): void {
    this.tappedMarkerEvent = [pickedPlace(position)];
    this.notifyListeners();
  }

  pickEventPointPlace(position: LatLng): void {
    this.tappedMarkerEventPoint = [pickedPlace(position)];
    this.notifyListeners();
  }
}
