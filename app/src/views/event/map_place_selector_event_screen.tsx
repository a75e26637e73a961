// The map inside the event form where the place of the new event is tapped. The picked place is
// one marker in `tappedMarkerEvent`, which belongs to the module and so outlives every page.
import { useState } from 'react';
import type { ReactNode } from 'react';
import { settings } from '../../settings';
import type { LatLng, MapMarker } from '../../models/map_marker';
import { MapView } from '../../widgets/map_view';
import { positionText } from '../../models/map_position';

/** The place picked for the new event: at most one marker, kept after the form is saved or left. */
export const tappedMarkerEvent: MapMarker[] = [];

/** Makes `place` hold one marker, at the tapped position. */
export function replacePickedPlace(place: MapMarker[], position: LatLng): void {
  place.length = 0;
  place.push({ id: positionText(position), position });
}

/** Replaces the picked place with the tapped position. */
export function _handleTapMarker(position: LatLng): void {
  replacePickedPlace(tappedMarkerEvent, position);
}

/** A picker map over a place list of its owner's; a tap replaces the place and draws the map again. */
export function PlaceSelectorMap({
  place,
  onTap,
  label,
  center = settings.defaultMapPosition,
}: {
  place: MapMarker[];
  onTap: (position: LatLng) => void;
  label: string;
  /** Where the map opens: the default position unless given (the place being changed). */
  center?: LatLng;
}): ReactNode {
  // The markers as they are when the map is drawn; a tap draws it again.
  const [markers, setMarkers] = useState<readonly MapMarker[]>(() => [...place]);
  return (
    <MapView
      initialCamera={{ target: center, zoom: 13, bearing: 0, tilt: 0 }}
      markers={markers}
      onTap={(position) => {
        onTap(position);
        setMarkers([...place]);
      }}
      claimGestures
      height="50vh"
      label={label}
    />
  );
}

export function MapPlaceSelectorEventScreen(): ReactNode {
  return (
    <PlaceSelectorMap place={tappedMarkerEvent} onTap={_handleTapMarker} label="Mapa para elegir el lugar del evento" />
  );
}
