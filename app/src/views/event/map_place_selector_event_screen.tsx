// The map inside the event form where the place of the new event is tapped. The picked place is
// one marker in `tappedMarkerEvent`, which belongs to the module and so outlives every page.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { settings } from '../../settings';
import type { LatLng, MapMarker } from '../../models/map_marker';
import { MapView } from '../../widgets/map_view';
import { positionText } from '../../models/map_position';
import { firstPlacemark } from '../../platform/geocoder';
import { placeText } from '../../helpers/place_text';
import { AppColors } from '../../themes/app_theme';
import { FontSizes } from '../../themes/styles';

export const LOOKING_UP_ADDRESS = 'Buscando la dirección…';
export const NO_ADDRESS_HERE = 'No se ha podido obtener la dirección de este lugar';

/** The place picked for the new event: at most one marker, kept after the form is saved or left. */
export const tappedMarkerEvent: MapMarker[] = [];

/** Makes `place` hold one marker, at the tapped position. */
export function replacePickedPlace(place: MapMarker[], position: LatLng): void {
  place.length = 0;
  place.push({ id: positionText(position), position, label: 'Lugar elegido' });
}

/** Replaces the picked place with the tapped position. */
export function _handleTapMarker(position: LatLng): void {
  replacePickedPlace(tappedMarkerEvent, position);
}

/** The address of the picked place, looked up as soon as it is picked, so a wrong tap shows before saving. */
function usePickedAddress(position: LatLng | undefined): string | undefined {
  const [address, setAddress] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (position === undefined) return;
    let current = true;
    setAddress(LOOKING_UP_ADDRESS);
    void firstPlacemark(position.latitude, position.longitude).then((found) => {
      if (current)
        setAddress(found === undefined ? NO_ADDRESS_HERE : placeText(found.street, found.locality, found.country));
    });
    return () => {
      current = false;
    };
  }, [position]);
  return position === undefined ? undefined : address;
}

/** A picker map over a place list of its owner's; a tap replaces the place and draws the map again. */
export function PlaceSelectorMap({
  place,
  onTap,
  onPicked,
  label,
  center = settings.defaultMapPosition,
}: {
  place: MapMarker[];
  onTap: (position: LatLng) => void;
  /** After each tap, once the place holds the new marker. */
  onPicked?: () => void;
  label: string;
  /** Where the map opens: the default position unless given (the place being changed). */
  center?: LatLng;
}): ReactNode {
  // The markers as they are when the map is drawn; a tap draws it again.
  const [markers, setMarkers] = useState<readonly MapMarker[]>(() => [...place]);
  const address = usePickedAddress(markers[0]?.position);
  return (
    <>
      <MapView
        initialCamera={{ target: center, zoom: 13, bearing: 0, tilt: 0 }}
        markers={markers}
        onTap={(position) => {
          onTap(position);
          setMarkers([...place]);
          onPicked?.();
        }}
        claimGestures
        height="50vh"
        label={label}
      />
      {address !== undefined && (
        <Box
          role="status"
          aria-label="Dirección del lugar elegido"
          sx={{
            mt: 0.5,
            px: 1,
            textAlign: 'center',
            fontSize: FontSizes.body,
            color: AppColors.text,
            overflowWrap: 'break-word',
          }}
        >
          {address}
        </Box>
      )}
    </>
  );
}

export function MapPlaceSelectorEventScreen({ onPicked }: { onPicked?: () => void }): ReactNode {
  return (
    <PlaceSelectorMap
      place={tappedMarkerEvent}
      onTap={_handleTapMarker}
      onPicked={onPicked}
      label="Mapa para elegir el lugar del evento"
    />
  );
}
