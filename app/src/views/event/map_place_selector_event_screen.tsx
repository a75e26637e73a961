// The map inside the event form where the place of the new event is tapped. The picked place is
// one marker in `tappedMarkerEvent` of the run's picked places, so the next visit starts with it.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { settings } from '../../settings';
import type { LatLng, MapMarker } from '../../models/map_marker';
import { MapView } from '../../widgets/map_view';
import { firstPlacemark } from '../../platform/geocoder';
import { placeText } from '../../helpers/place_text';
import { useRegistry, useWatch } from '../../services/app_state';
import { PickedPlacesService } from '../../services/picked_places_service';
import { AppColors } from '../../themes/app_theme';
import { FontSizes } from '../../themes/styles';

export const LOOKING_UP_ADDRESS = 'Buscando la dirección…';
export const NO_ADDRESS_HERE = 'No se ha podido obtener la dirección de este lugar';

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

/** A picker map of its owner's place: a tap hands the position to the owner, who picks it. */
export function PlaceSelectorMap({
  place,
  onTap,
  label,
  center = settings.defaultMapPosition,
}: {
  /** The picked place, or none yet. */
  place: readonly MapMarker[];
  onTap: (position: LatLng) => void;
  label: string;
  /** Where the map opens: the default position unless given (the place being changed). */
  center?: LatLng;
}): ReactNode {
  const address = usePickedAddress(place[0]?.position);
  return (
    <>
      <MapView
        initialCamera={{ target: center, zoom: 13, bearing: 0, tilt: 0 }}
        markers={place}
        onTap={onTap}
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

export function MapPlaceSelectorEventScreen(): ReactNode {
  const places = useRegistry().read(PickedPlacesService);
  const place = useWatch(PickedPlacesService, (picked) => picked.tappedMarkerEvent);
  const _handleTapMarker = (position: LatLng): void => places.pickEventPlace(position);
  return <PlaceSelectorMap place={place} onTap={_handleTapMarker} label="Mapa para elegir el lugar del evento" />;
}
