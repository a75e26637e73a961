// What both event maps keep: the markers of a fresh MapService, the current position (the default
// until the device answers) and the map's controller once it is ready.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { Event } from '../models/event';
import type { Point } from '../models/event_point';
import { useRegistry, useWatch } from '../services/app_state';
import { MapCells } from '../services/map_cells';
import { PositionService } from '../services/position_service';
import { BlocksService } from '../services/blocks_service';
import { MapService } from '../services/map_service';
import { errorText } from '../helpers/failure_texts';
import { FAILURES_TOLD, retryPause } from '../helpers/use_load';
import { determinePosition } from '../platform/position';
import { debugLog } from '../platform/debug_console';
import { useReloadOnReturn } from '../widgets/reload_on_return';
import { mapPosition } from '../models/map_position';
import type { LatLng, MapArea } from '../models/map_marker';
import type { MapController } from '../widgets/map_view';
import { settings } from '../settings';
import type { EventFilters } from '../models/event_filters';

export const MAP_ZOOM = 15;
export const MAP_NOT_LOADED = 'No se ha podido cargar el mapa';
/** How often a re-centre looks whether the position has changed. */
export const RECENTRE_CHECK_MS = 50;
/** After this a re-centre stops waiting for a new position. */
export const RECENTRE_LIMIT_MS = 5000;

const differs = (a: LatLng, b: LatLng): boolean => a.latitude !== b.latitude || a.longitude !== b.longitude;

/**
 * Starts the look-up and checks every 50 ms whether the position has moved from where it was;
 * once it has, hands the new one to `move`. Gives up when the look-up ends without a change
 * (it failed, or found the same place) or after the limit. Returns a way to stop early.
 */
export function recentreWhenMoved(
  positionRef: RefObject<LatLng>,
  lookup: () => Promise<unknown>,
  move: (position: LatLng) => void,
): () => void {
  const remembered = positionRef.current;
  const started = Date.now();
  let lookupEnded = false;
  const ended = (): void => {
    lookupEnded = true;
  };
  lookup().then(ended, ended);
  const timer = setInterval(() => {
    const current = positionRef.current;
    if (differs(current, remembered)) {
      clearInterval(timer);
      move(current);
    } else if (lookupEnded || Date.now() - started >= RECENTRE_LIMIT_MS) {
      clearInterval(timer);
    }
  }, RECENTRE_CHECK_MS);
  return () => clearInterval(timer);
}

const wrap = (longitude: number): number => mapPosition(0, longitude).longitude;

/**
 * `area` widened by its own size on every side, so a map that pans a screen's width or height
 * still shows what was read; once that spans the globe, all longitudes.
 */
export function widenedArea(area: MapArea): MapArea {
  const height = area.north - area.south;
  const width = area.east >= area.west ? area.east - area.west : area.east + 360 - area.west;
  const south = Math.max(-90, area.south - height);
  const north = Math.min(90, area.north + height);
  if (3 * width >= 360) return { south, north, west: -180, east: 180 };
  return { south, north, west: wrap(area.west - width), east: wrap(area.east + width) };
}

/** The area a map of `width` by `height` pixels shows at `zoom` around `centre`, widened as above. */
export function areaAround(centre: LatLng, zoom: number, width: number, height: number): MapArea {
  return widenedArea(areaShown(centre, zoom, width, height));
}

/** The area a map of `width` by `height` pixels shows at `zoom` around `centre`. */
export function areaShown(centre: LatLng, zoom: number, width: number, height: number): MapArea {
  // Web Mercator: a world 256 pixels wide at zoom 0; a degree of latitude is longer away from the equator.
  const degreesPerPixel = 360 / (256 * 2 ** zoom);
  const halfWidth = (width / 2) * degreesPerPixel;
  const halfHeight = (height / 2) * degreesPerPixel * Math.cos((centre.latitude * Math.PI) / 180);
  const south = Math.max(-90, centre.latitude - halfHeight);
  const north = Math.min(90, centre.latitude + halfHeight);
  if (2 * halfWidth >= 360) return { south, north, west: -180, east: 180 };
  return { south, north, west: wrap(centre.longitude - halfWidth), east: wrap(centre.longitude + halfWidth) };
}

/** Whether everything `inner` shows lies in `outer`. */
export function coversArea(outer: MapArea, inner: MapArea): boolean {
  if (inner.south < outer.south || inner.north > outer.north) return false;
  if (outer.west === -180 && outer.east === 180) return true;
  if (outer.west > outer.east || inner.west > inner.east) return false;
  return inner.west >= outer.west && inner.east <= outer.east;
}

export interface EventMapState {
  /** Undefined until the markers arrive; a failed read is tried again after a growing pause. */
  points: Point[] | undefined;
  /** The markers' read has kept failing for a few seconds. */
  failed: boolean;
  /** Reads the markers again at once. */
  retry: () => void;
  position: LatLng;
  /** The position as it is right now, for checks that run between renders. */
  positionRef: RefObject<LatLng>;
  controllerRef: RefObject<MapController | null>;
  /** The location look-up; true when it gave a position. */
  getUserCurrentLocation: () => Promise<boolean>;
  /** For the map to report what it shows: the first area is read if it was not yet. */
  onAreaShown: (area: MapArea) => void;
  /** The area the person moved the map to since the markers were read, or null. */
  movedTo: MapArea | null;
  /** Reads the markers of the area the person moved to ("Buscar en esta zona"). */
  searchMovedArea: () => void;
}

/** Whether two reports are of one area (a map drawn again at the camera it had). */
function sameArea(a: MapArea, b: MapArea): boolean {
  const close = (x: number, y: number): boolean => Math.abs(x - y) < 1e-9;
  return close(a.south, b.south) && close(a.north, b.north) && close(a.west, b.west) && close(a.east, b.east);
}

/** The share of the window's height the map preview takes. */
export const PREVIEW_HEIGHT = 0.2;

/**
 * What a map reads before it is drawn, around where it opens: the preview what it shows (the
 * window's width by its own height), the full map what the window shows widened on every side.
 */
export function openingArea(centre: LatLng, preview: boolean, width: number, height: number): MapArea {
  return preview
    ? areaShown(centre, MAP_ZOOM, width, height * PREVIEW_HEIGHT)
    : areaAround(centre, MAP_ZOOM, width, height);
}

/**
 * `filters`: only the events within them are marked, the distance counted from the map's position
 * (an area the person searched is read whatever the distance). `preview`: the small map, which
 * reads only what it shows. Both variants share what the other has read (see map_cells).
 */
export function useEventMap(filters?: EventFilters, preview = false): EventMapState {
  const registry = useRegistry();
  const [points, setPoints] = useState<Point[] | undefined>(undefined);
  const [position, setPosition] = useState<LatLng>(() => ({ ...settings.defaultMapPosition }));
  const positionRef = useRef<LatLng>(position);
  const controllerRef = useRef<MapController | null>(null);
  const mounted = useRef(true);

  const getUserCurrentLocation = useCallback(async (): Promise<boolean> => {
    try {
      const found = await determinePosition();
      const next = mapPosition(found.latitude, found.longitude);
      if (!mounted.current) return false;
      positionRef.current = next;
      setPosition(next);
      return true;
    } catch (error) {
      // Not for the user: the map stays where it is.
      debugLog(errorText(error));
      return false;
    }
  }, []);

  // The area whose markers were read last, and whether the person chose it; only the answer for
  // the last read is shown.
  const readArea = useRef<{ area: MapArea; searched: boolean } | null>(null);
  const filtersRef = useRef(filters);
  filtersRef.current = filters;
  const failures = useRef(0);
  const [failed, setFailed] = useState(false);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const loadMarkers = useCallback(
    (area: MapArea, searched = false): void => {
      const read = { area, searched };
      readArea.current = read;
      clearTimeout(retryTimer.current);
      const chosen = filtersRef.current;
      const near =
        chosen === undefined
          ? undefined
          : { from: positionRef.current, filters: searched ? { ...chosen, distance: 'Sin límite' as const } : chosen };
      new MapService(undefined, registry.read(MapCells)).getMarkers(area, near).then(
        (loaded) => {
          if (!mounted.current || readArea.current !== read) return;
          failures.current = 0;
          setFailed(false);
          setPoints(loaded);
        },
        (error: unknown) => {
          debugLog(`Error getting the map markers: ${errorText(error)}`);
          if (!mounted.current || readArea.current !== read) return;
          failures.current += 1;
          if (failures.current >= FAILURES_TOLD) setFailed(true);
          retryTimer.current = setTimeout(() => {
            if (mounted.current && readArea.current === read) loadMarkers(area, searched);
          }, retryPause(failures.current));
        },
      );
    },
    [registry],
  );
  const retry = useCallback((): void => {
    if (readArea.current !== null) loadMarkers(readArea.current.area, readArea.current.searched);
  }, [loadMarkers]);
  // Back after a long absence, the markers are read afresh.
  const reload = useCallback((): void => {
    registry.read(MapCells).forget();
    retry();
  }, [registry, retry]);
  const lastShown = useRef<MapArea | null>(null);
  const [movedTo, setMovedTo] = useState<MapArea | null>(null);
  const onAreaShown = useCallback(
    (shown: MapArea): void => {
      const before = lastShown.current;
      lastShown.current = shown;
      // The first area the map shows is read if it was not; later moves wait for the person to ask.
      if (before === null) {
        if (readArea.current === null || !coversArea(readArea.current.area, shown))
          loadMarkers(preview ? shown : widenedArea(shown));
      } else if (!sameArea(before, shown)) setMovedTo(shown);
    },
    [loadMarkers, preview],
  );
  const searchMovedArea = useCallback((): void => {
    const area = lastShown.current;
    if (area === null) return;
    setMovedTo(null);
    loadMarkers(widenedArea(area), true);
  }, [loadMarkers]);
  // Back after a long absence: the markers may be out of date.
  useReloadOnReturn(reload);
  // Other filters: the same area read again for them.
  const filtersKey = filters === undefined ? '' : `${filters.distance}|${filters.date}`;
  const firstFilters = useRef(filtersKey);
  useEffect(() => {
    if (filtersKey === firstFilters.current) return;
    firstFilters.current = filtersKey;
    retry();
  }, [filtersKey, retry]);

  useEffect(() => {
    mounted.current = true;
    // Before the map is drawn, what it shows around where the person is (the default position
    // when the device does not tell it soon): the camera starts there.
    void registry
      .read(PositionService)
      .locate()
      .then((found) => {
        if (!mounted.current) return;
        positionRef.current = found;
        setPosition(found);
        loadMarkers(openingArea(found, preview, window.innerWidth, window.innerHeight));
      });
    return () => {
      mounted.current = false;
      clearTimeout(retryTimer.current);
      controllerRef.current?.dispose();
      controllerRef.current = null;
    };
  }, [registry, preview, loadMarkers]);

  // The events of people the user blocked are not shown, also when the block comes after the read.
  const blocked = useWatch(BlocksService, (blocks) => blocks.blocked);
  const shown = useMemo(
    () => points?.filter(({ item }) => !(item instanceof Event && blocked.has(item.creator))),
    [points, blocked],
  );

  return {
    points: shown,
    failed,
    retry,
    position,
    positionRef,
    controllerRef,
    getUserCurrentLocation,
    onAreaShown,
    movedTo,
    searchMovedArea,
  };
}
