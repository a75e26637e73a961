// The full event map: events and event points around the user, the legend, a re-centre button
// and the card of the selected marker, from which an event's details open.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import MyLocation from '@mui/icons-material/MyLocation';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { MapView } from '../../widgets/map_view';
import type { MapViewMarker } from '../../widgets/map_view';
import { MapLegend } from '../../ui/map_legend';
import { MapSummaryCard } from '../../ui/map_summary_card';
import { MAP_ZOOM, useEventMap } from '../../ui/event_map_state';
import { useNavigator } from '../../routes/navigator_view';
import { AppColors } from '../../themes/app_theme';
import type { LatLng } from '../../settings';

/** How often the re-centre button looks whether the position has changed. */
export const RECENTRE_CHECK_MS = 50;
/** After this the re-centre button stops waiting for a new position. */
export const RECENTRE_LIMIT_MS = 5000;

const differs = (a: LatLng, b: LatLng): boolean => a.latitude !== b.latitude || a.longitude !== b.longitude;

export function MapScreen(): ReactNode {
  const navigator = useNavigator();
  const { points, position, positionRef, controllerRef, getUserCurrentLocation } = useEventMap();
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const recentreTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  useEffect(() => () => clearInterval(recentreTimer.current), []);

  const markers = useMemo<MapViewMarker[]>(
    () =>
      (points ?? []).map(({ marker }) => ({
        id: marker.id,
        position: marker.position,
        hue: marker.hue,
        onTap: () => setSelectedId((current) => (current === marker.id ? null : marker.id)),
      })),
    [points],
  );

  const recentre = (): void => {
    clearInterval(recentreTimer.current);
    const remembered = positionRef.current;
    let lookupEnded = false;
    void getUserCurrentLocation().finally(() => (lookupEnded = true));
    const started = Date.now();
    // Waits for the look-up to change the position; gives up once it has ended without a change
    // (failed, or the same place), or after the limit.
    recentreTimer.current = setInterval(() => {
      const current = positionRef.current;
      if (differs(current, remembered)) {
        clearInterval(recentreTimer.current);
        void controllerRef.current?.animateCamera({ target: current, zoom: MAP_ZOOM, bearing: 0, tilt: 0 });
      } else if (lookupEnded || Date.now() - started >= RECENTRE_LIMIT_MS) {
        clearInterval(recentreTimer.current);
      }
    }, RECENTRE_CHECK_MS);
  };

  if (points === undefined)
    return (
      <Box>
        <Box sx={{ height: 100 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Cargando mapa" />
        </Box>
      </Box>
    );

  const selected = selectedId === null ? undefined : points.find((point) => point.marker.id === selectedId);

  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        // The legend sits in the top-left corner: the zoom buttons go below it.
        '& .leaflet-top.leaflet-left': { top: 'calc(13vh + 8px)' },
      }}
    >
      <MapView
        label="Mapa"
        initialCamera={{ target: position, zoom: MAP_ZOOM, bearing: 0, tilt: 0 }}
        markers={markers}
        myLocationEnabled
        onMapCreated={(controller) => (controllerRef.current = controller)}
      />
      <Box sx={{ position: 'absolute', top: 0, left: 0, zIndex: 1100 }}>
        <MapLegend />
      </Box>
      <Fab
        size="medium"
        aria-label="Centrar en mi posición"
        onClick={recentre}
        sx={{
          position: 'absolute',
          top: 60,
          right: 8,
          zIndex: 1100,
          bgcolor: `${AppColors.accent}B3`,
          color: '#FFFFFF',
          '&:hover': { bgcolor: `${AppColors.accent}B3` },
        }}
      >
        <MyLocation />
      </Fab>
      {selected !== undefined && (
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 'calc(12px + env(safe-area-inset-bottom))',
            display: 'flex',
            justifyContent: 'center',
            zIndex: 1100,
          }}
        >
          <MapSummaryCard item={selected.item} onOpen={(event) => void navigator.push('eventDetails', event)} />
        </Box>
      )}
    </Box>
  );
}

export function EventMapView(): ReactNode {
  return (
    <>
      <ScreenAppBar title="MAPA" />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <MapScreen />
      </Box>
    </>
  );
}
