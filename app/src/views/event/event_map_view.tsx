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
import type { MapController } from '../../widgets/map_view';
import { Event } from '../../models/event';
import { distanceKm } from '../../models/map_position';
import type { LatLng, MapMarker } from '../../models/map_marker';
import { MapLegend } from '../../ui/map_legend';
import { MapSummaryCard } from '../../ui/map_summary_card';
import { MAP_NOT_LOADED, MAP_ZOOM, recentreWhenMoved, useEventMap } from '../../ui/event_map_state';
import { LoadFailure } from '../../widgets/load_failure';
import { useNavigator } from '../../routes/navigator_view';
import { AppColors, NARROW_PAGE } from '../../themes/app_theme';
import { useRememberedFilters } from '../../ui/event_filter_chips';

/**
 * What a map opened at `here` is widened to show, once: nothing while it shows an event already
 * (or there is none), else `here` and the event nearest to it.
 */
export function openingFit(events: readonly LatLng[], here: LatLng, shows: (position: LatLng) => boolean): LatLng[] {
  if (events.length === 0 || events.some(shows)) return [];
  const nearest = events.reduce((a, b) => (distanceKm(here, a) <= distanceKm(here, b) ? a : b));
  return [here, nearest];
}

export function MapScreen(): ReactNode {
  const navigator = useNavigator();
  // The recommended list's filters, which the map was opened from.
  const [filters] = useRememberedFilters('recommended');
  const {
    points,
    failed,
    retry,
    position,
    positionRef,
    controllerRef,
    getUserCurrentLocation,
    onAreaShown,
    movedTo,
    searchMovedArea,
  } = useEventMap(filters);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const stopRecentre = useRef<() => void>(() => undefined);

  useEffect(() => () => stopRecentre.current(), []);

  const markers = useMemo<MapMarker[]>(
    () =>
      (points ?? []).map(({ item, marker }) => ({
        ...marker,
        label: marker.label ?? item.name,
        onTap: () => setSelectedId((current) => (current === marker.id ? null : marker.id)),
      })),
    [points],
  );

  // Opened where the person is, the map may show none of the events read around them: then it is
  // widened, once, to the nearest of them. With events in view, or none read, it stays on their area.
  const fitted = useRef(false);
  const mapCreated = (controller: MapController): void => {
    controllerRef.current = controller;
    if (fitted.current) return;
    fitted.current = true;
    const events = (points ?? []).filter(({ item }) => item instanceof Event).map(({ marker }) => marker.position);
    controller.fitTo(
      openingFit(events, controller.camera.target, (position) => controller.shows(position)),
      MAP_ZOOM,
    );
  };

  const recentre = (): void => {
    stopRecentre.current();
    stopRecentre.current = recentreWhenMoved(positionRef, getUserCurrentLocation, (target) => {
      void controllerRef.current?.animateCamera({ target, zoom: MAP_ZOOM, bearing: 0, tilt: 0 });
    });
  };

  if (points === undefined && failed)
    return (
      <>
        <ScreenAppBar title="MAPA" />
        <LoadFailure text={MAP_NOT_LOADED} onRetry={retry} />
      </>
    );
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
        // The legend sits in the top-left corner: the zoom buttons go below it, or, where zoomed text
        // makes the legend tall, above the card at the foot.
        '& .leaflet-top.leaflet-left': { top: 'calc(13vh + 8px)' },
        [NARROW_PAGE]: { '& .leaflet-top.leaflet-left': { top: 'auto', bottom: 'calc(15vh + 24px)' } },
      }}
    >
      <MapView
        label="Mapa"
        initialCamera={{ target: position, zoom: MAP_ZOOM, bearing: 0, tilt: 0 }}
        markers={markers}
        myLocationEnabled
        myLocationButton={false}
        onMapCreated={mapCreated}
        onAreaShown={onAreaShown}
      />
      {/* Taps go through the legend to the pins under it. */}
      <Box sx={{ position: 'absolute', top: 0, left: 0, zIndex: 1100, pointerEvents: 'none' }}>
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
          bgcolor: AppColors.accentOverMap,
          color: AppColors.white,
          '&:hover': { bgcolor: AppColors.accentOverMap },
        }}
      >
        <MyLocation />
      </Fab>
      {movedTo !== null && (
        <Fab
          variant="extended"
          size="medium"
          onClick={searchMovedArea}
          sx={{
            position: 'absolute',
            top: 'calc(13vh + 16px)',
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 1100,
            textTransform: 'none',
            whiteSpace: 'nowrap',
            bgcolor: AppColors.white,
            color: AppColors.accent,
            fontWeight: 700,
            '&:hover': { bgcolor: AppColors.white },
          }}
        >
          Buscar en esta zona
        </Fab>
      )}
      {/* Always there, so a screen reader announces the card as it appears. */}
      <Box
        role="status"
        aria-label="Resumen del marcador"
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
        {selected !== undefined && (
          <MapSummaryCard item={selected.item} onOpen={(event) => void navigator.push('eventDetails', event)} />
        )}
      </Box>
    </Box>
  );
}

/**
 * The column box gives `MapScreen` the height its `flex: 1` fills below the bar.
 */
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
