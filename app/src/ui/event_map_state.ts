// What both event maps keep: the markers of a fresh MapService, the current position (the default
// until the device answers) and the map's controller once it is ready.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { Point } from '../models/event_point';
import { MapService } from '../services/map_service';
import { errorText } from '../helpers/failure_texts';
import { determinePosition } from '../platform/position';
import { debugLog } from '../platform/debug_console';
import { useReloadOnReturn } from '../platform/app_foreground';
import { mapPosition } from '../widgets/map_position';
import type { MapController } from '../widgets/map_view';
import { settings } from '../settings';
import type { LatLng } from '../settings';

export const MAP_ZOOM = 15;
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

export interface EventMapState {
  /** Undefined until the markers arrive, and for good when their read fails. */
  points: Point[] | undefined;
  position: LatLng;
  /** The position as it is right now, for checks that run between renders. */
  positionRef: RefObject<LatLng>;
  controllerRef: RefObject<MapController | null>;
  /** The location look-up; true when it gave a position. */
  getUserCurrentLocation: () => Promise<boolean>;
}

export function useEventMap(): EventMapState {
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

  const loadMarkers = useCallback((): void => {
    new MapService().getMarkers().then(
      (loaded) => {
        if (mounted.current) setPoints(loaded);
      },
      (error: unknown) => debugLog(`Error getting the map markers: ${errorText(error)}`),
    );
  }, []);
  // Back after a long absence: the markers may be out of date.
  useReloadOnReturn(loadMarkers);

  useEffect(() => {
    mounted.current = true;
    loadMarkers();
    void getUserCurrentLocation();
    return () => {
      mounted.current = false;
      controllerRef.current?.dispose();
      controllerRef.current = null;
    };
  }, [getUserCurrentLocation, loadMarkers]);

  return { points, position, positionRef, controllerRef, getUserCurrentLocation };
}
