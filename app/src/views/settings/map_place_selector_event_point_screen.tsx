// The map of the event point form where the establishment's place is tapped. Like the event
// picker, the place is one marker of the run's picked places, kept from one visit to the next.
import type { ReactNode } from 'react';
import type { LatLng } from '../../models/map_marker';
import { useRegistry, useWatch } from '../../services/app_state';
import { PickedPlacesService } from '../../services/picked_places_service';
import { PlaceSelectorMap } from '../event/map_place_selector_event_screen';

export function MapPlaceSelectorEventPointScreen(): ReactNode {
  const places = useRegistry().read(PickedPlacesService);
  const place = useWatch(PickedPlacesService, (picked) => picked.tappedMarkerEventPoint);
  const _handleTapMarker = (position: LatLng): void => places.pickEventPointPlace(position);
  return (
    <PlaceSelectorMap place={place} onTap={_handleTapMarker} label="Mapa para elegir el lugar del punto de evento" />
  );
}
