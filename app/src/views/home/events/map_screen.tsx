// The map preview of the recommended-events page: the markers around the user, not to be moved;
// a tap anywhere opens the full map.
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { MapView } from '../../../widgets/map_view';
import type { MapMarker } from '../../../models/map_marker';
import type { EventFilters } from '../../../models/event_filters';
import { useNavigator } from '../../../routes/navigator_view';
import { MAP_NOT_LOADED, MAP_ZOOM, useEventMap } from '../../../ui/event_map_state';
import { LoadFailure } from '../../../widgets/load_failure';

/** `filters`: those of the list under it, whose events alone are marked. */
export function MapScreen({ filters }: { filters?: EventFilters }): ReactNode {
  const navigator = useNavigator();
  const { points, failed, retry, position, controllerRef, onAreaShown } = useEventMap(filters, true);
  // As the service made them: no tap action of their own.
  const markers = useMemo<MapMarker[]>(() => (points ?? []).map(({ marker }) => marker), [points]);

  if (points === undefined && failed)
    return (
      <Box sx={{ height: '20vh', overflow: 'auto' }}>
        <LoadFailure text={MAP_NOT_LOADED} onRetry={retry} />
      </Box>
    );
  if (points === undefined)
    return (
      <Box sx={{ height: '20vh', overflow: 'hidden' }}>
        <Box sx={{ height: 100 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Cargando mapa" />
        </Box>
      </Box>
    );

  return (
    <Box sx={{ position: 'relative', height: '20vh' }}>
      <MapView
        label="Mapa de eventos"
        initialCamera={{ target: position, zoom: MAP_ZOOM, bearing: 0, tilt: 0 }}
        markers={markers}
        zoomControls={false}
        onMapCreated={(controller) => (controllerRef.current = controller)}
        onAreaShown={onAreaShown}
      />
      {/* Takes every touch, so the map itself never moves here. */}
      <ButtonBase
        aria-label="Abrir el mapa"
        onClick={() => void navigator.push('map')}
        sx={{ position: 'absolute', inset: 0, zIndex: 1100, bgcolor: 'transparent' }}
      />
    </Box>
  );
}
