// The map of the event point form where the establishment's place is tapped. Like the event
// picker, the place is one marker in a list of the module's that outlives every visit.
import type { ReactNode } from 'react';
import type { LatLng, MapMarker } from '../../models/map_marker';
import { PlaceSelectorMap, replacePickedPlace } from '../event/map_place_selector_event_screen';

/** The place last tapped for an event point: at most one marker, kept for the whole run. */
export const tappedMarkerEventPoint: MapMarker[] = [];

export function _handleTapMarker(position: LatLng): void {
  replacePickedPlace(tappedMarkerEventPoint, position);
}

export function MapPlaceSelectorEventPointScreen(): ReactNode {
  return (
    <PlaceSelectorMap
      place={tappedMarkerEventPoint}
      onTap={_handleTapMarker}
      label="Mapa para elegir el lugar del punto de evento"
    />
  );
}
