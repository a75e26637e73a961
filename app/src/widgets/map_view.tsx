// The app's map on Leaflet: a camera to start from, tinted pins anchored at their foot, taps on
// the map and on pins, a controller for animated camera moves, the device's position with a
// re-centre button, and (inside scrolling forms) a claim on every gesture that starts on it.
// Above a few hundred markers the pins are drawn on one canvas instead of one element each.
// While another screen covers the map's, no map exists: it comes back at the camera it had.
// Tiles come from the tile-URL setting; without one, or where a tile cannot load, the map is a plain
// background (Leaflet keeps a tile hidden until it has loaded). When none of the tiles in view
// loads, the map says so: a plain box would pass for a map of nothing.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MyLocation from '@mui/icons-material/MyLocation';
import type { LatLng, MapArea, MapMarker } from '../models/map_marker';
import { settings } from '../settings';
import { mapPosition } from '../models/map_position';
import { determinePosition } from '../platform/position';
import { debugLog } from '../platform/debug_console';
import { prefersReducedMotion } from '../platform/reduced_motion';
import { errorText } from '../helpers/failure_texts';
import { AppColors, hueColour } from '../themes/app_theme';
import { useScreenCovered } from '../routes/navigator_view';
import { PIN_HEIGHT, PIN_PATH, PIN_WIDTH, PinCanvasLayer } from './pin_canvas_layer';

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Kept for callers; Leaflet draws north up and flat. */
  bearing?: number;
  tilt?: number;
}

export interface MapController {
  animateCamera(camera: CameraPosition): Promise<void>;
  /** Shows all the positions at once, no closer than `maxZoom`; nothing for none. */
  fitTo(positions: readonly LatLng[], maxZoom: number): void;
  /** Whether the position is in view now. */
  shows(position: LatLng): boolean;
  /** The camera as it is now. */
  readonly camera: CameraPosition;
  dispose(): void;
}

export interface MapViewProps {
  initialCamera: CameraPosition;
  /** The area shown, once the map is ready and after every move. */
  onAreaShown?: (area: MapArea) => void;
  markers?: readonly MapMarker[];
  onTap?: (position: LatLng) => void;
  onMapCreated?: (controller: MapController) => void;
  /** The device-position layer and its re-centre button. */
  myLocationEnabled?: boolean;
  /** Off where the screen has a re-centre button of its own. */
  myLocationButton?: boolean;
  /** Off where the map cannot be zoomed by the user. */
  zoomControls?: boolean;
  /** Dragging pans the map, never the page around it. */
  claimGestures?: boolean;
  height?: number | string;
  label?: string;
}

/** Up to this many markers each is an element of its own, named for screen readers. */
export const ELEMENT_PINS_UP_TO = 300;

export function pinColour(hue: number | undefined): string {
  if (hue === undefined) return AppColors.map.pin;
  const h = ((hue % 360) + 360) % 360;
  return hueColour(h);
}

export const MAP_NOT_LOADED = 'No se ha podido cargar el mapa';

/** The sign in the pin's head, in white so it reads on every pin colour. */
function pinSymbol(symbol: MapMarker['symbol']): string {
  const white = AppColors.white;
  if (symbol === 'check')
    return `<path d="M8.5 14.2l3.8 3.8 7.2-7.6" fill="none" stroke="${white}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`;
  if (symbol === 'square') return `<rect x="9" y="9" width="10" height="10" fill="${white}"/>`;
  return `<circle cx="14" cy="14" r="4.6" fill="${white}"/>`;
}

function pinIcon(marker: MapMarker): L.DivIcon {
  const colour = pinColour(marker.hue);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 28 40" aria-hidden="true">` +
    `<path d="${PIN_PATH}" fill="${colour}" stroke="${AppColors.map.pinShade}" stroke-width="1.2"/>` +
    `${pinSymbol(marker.symbol)}</svg>`;
  return L.divIcon({
    html: svg,
    className: 'orvantela-pin',
    iconSize: [PIN_WIDTH, PIN_HEIGHT],
    // Bottom centre: the tip of the pin is the position.
    iconAnchor: [PIN_WIDTH / 2, PIN_HEIGHT],
  });
}

function toLeaflet(position: LatLng): L.LatLngExpression {
  return [position.latitude, position.longitude];
}

/** A camera move: a short flight, or a jump for someone who asked the system for less motion. */
function moveTo(map: L.Map, target: L.LatLngExpression, zoom: number): void {
  if (prefersReducedMotion()) map.setView(target, zoom, { animate: false });
  else map.flyTo(target, zoom, { duration: 0.6 });
}

export function MapView({
  initialCamera,
  markers = [],
  onTap,
  onMapCreated,
  onAreaShown,
  myLocationEnabled = false,
  myLocationButton = true,
  zoomControls = true,
  claimGestures = false,
  height = '100%',
  label = 'Mapa',
}: MapViewProps): ReactNode {
  const container = useRef<HTMLDivElement | null>(null);
  const mapRef = useRef<L.Map | null>(null);
  const pinsRef = useRef<L.LayerGroup | null>(null);
  const canvasPinsRef = useRef<PinCanvasLayer<MapMarker> | null>(null);
  const covered = useScreenCovered();
  const meRef = useRef<L.CircleMarker | null>(null);
  // Handlers change with every render of the screen; the map keeps reading the latest ones.
  const handlers = useRef({ onTap, onMapCreated, onAreaShown });
  handlers.current = { onTap, onMapCreated, onAreaShown };
  const firstCamera = useRef(initialCamera);
  const withZoomControls = useRef(zoomControls);
  const [tilesFailed, setTilesFailed] = useState(false);

  useEffect(() => {
    const element = container.current;
    if (element === null || covered) return;
    const camera = firstCamera.current;
    const map = L.map(element, {
      center: toLeaflet(camera.target),
      zoom: camera.zoom,
      minZoom: 0,
      maxZoom: 21,
      zoomControl: false,
      attributionControl: settings.tileURL !== '',
      worldCopyJump: true,
    });
    if (withZoomControls.current) L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(map);
    if (settings.tileURL !== '') {
      const tiles = L.tileLayer(settings.tileURL, {
        attribution: settings.tileAttribution,
        maxZoom: 21,
        // Tile servers such as OpenStreetMap's ask to see which site uses them: the origin only.
        referrerPolicy: 'strict-origin-when-cross-origin',
      });
      // Each round of tiles (after a move) is judged on its own: drawn if any of it loaded.
      let loaded = 0;
      let failed = 0;
      tiles.on('loading', () => {
        loaded = 0;
        failed = 0;
      });
      tiles.on('tileload', () => {
        loaded++;
        setTilesFailed(false);
      });
      tiles.on('tileerror', () => failed++);
      tiles.on('load', () => setTilesFailed(loaded === 0 && failed > 0));
      tiles.addTo(map);
      map.attributionControl.setPrefix(false);
    }
    if (claimGestures) {
      L.DomEvent.disableScrollPropagation(element);
      L.DomEvent.disableClickPropagation(element);
    }
    const tappable = (marker: MapMarker): boolean => marker.onTap !== undefined;
    map.on('click', (event: L.LeafletMouseEvent) => {
      const pin = canvasPinsRef.current?.hit(event.containerPoint, tappable);
      if (pin !== undefined) pin.onTap?.();
      else handlers.current.onTap?.(mapPosition(event.latlng.lat, event.latlng.lng));
    });
    map.on('mousemove', (event: L.LeafletMouseEvent) => {
      const canvasPins = canvasPinsRef.current;
      if (canvasPins === null) return;
      element.style.cursor = canvasPins.hit(event.containerPoint, tappable) === undefined ? '' : 'pointer';
    });
    pinsRef.current = L.layerGroup().addTo(map);
    canvasPinsRef.current = new PinCanvasLayer<MapMarker>().addTo(map);
    mapRef.current = map;

    let disposed = false;
    const controller: MapController = {
      animateCamera(next) {
        if (disposed) return Promise.resolve();
        return new Promise((resolve) => {
          const target = L.latLng(next.target.latitude, next.target.longitude);
          const current = map.getCenter();
          if (current.equals(target) && map.getZoom() === next.zoom) {
            resolve();
            return;
          }
          map.once('moveend', () => resolve());
          moveTo(map, target, next.zoom);
        });
      },
      fitTo(positions, maxZoom) {
        if (disposed || positions.length === 0) return;
        const bounds = L.latLngBounds(positions.map(toLeaflet));
        map.fitBounds(bounds, { maxZoom, padding: [48, 48], animate: false });
      },
      shows(position) {
        return map.getBounds().contains(toLeaflet(position));
      },
      get camera() {
        const centre = map.getCenter();
        return { target: mapPosition(centre.lat, centre.lng), zoom: map.getZoom(), bearing: 0, tilt: 0 };
      },
      dispose() {
        disposed = true;
      },
    };
    const reportArea = (): void => {
      const bounds = map.getBounds();
      const west = mapPosition(0, bounds.getWest()).longitude;
      const east = mapPosition(0, bounds.getEast()).longitude;
      const whole = bounds.getEast() - bounds.getWest() >= 360;
      handlers.current.onAreaShown?.({
        south: bounds.getSouth(),
        north: bounds.getNorth(),
        west: whole ? -180 : west,
        east: whole ? 180 : east,
      });
    };
    map.on('moveend', reportArea);
    map.whenReady(() => {
      handlers.current.onMapCreated?.(controller);
      reportArea();
    });
    return () => {
      disposed = true;
      const centre = map.getCenter();
      firstCamera.current = {
        ...firstCamera.current,
        target: mapPosition(centre.lat, centre.lng),
        zoom: map.getZoom(),
      };
      map.remove();
      mapRef.current = null;
      pinsRef.current = null;
      canvasPinsRef.current = null;
      meRef.current = null;
    };
  }, [claimGestures, covered]);

  useEffect(() => {
    const pins = pinsRef.current;
    const canvasPins = canvasPinsRef.current;
    if (pins === null || canvasPins === null) return;
    pins.clearLayers();
    const onCanvas = markers.length > ELEMENT_PINS_UP_TO;
    canvasPins.setPins(
      onCanvas
        ? markers.map((marker) => ({
            latitude: marker.position.latitude,
            longitude: marker.position.longitude,
            colour: pinColour(marker.hue),
            item: marker,
          }))
        : [],
    );
    if (onCanvas) return;
    for (const marker of markers) {
      const pin = L.marker(toLeaflet(marker.position), {
        icon: pinIcon(marker),
        // A pin without a tap action is only a picture: no tab stop, no tap target.
        keyboard: marker.onTap !== undefined,
        interactive: marker.onTap !== undefined,
        opacity: 1,
        draggable: false,
        zIndexOffset: 0,
        bubblingMouseEvents: false,
      });
      pin.on('add', () => {
        const icon = pin.getElement();
        if (icon === undefined) return;
        icon.dataset.markerId = marker.id;
        icon.dataset.hue = marker.hue === undefined ? '' : String(marker.hue);
        icon.setAttribute('aria-label', marker.label ?? 'Marcador');
        if (marker.onTap === undefined) icon.setAttribute('role', 'img');
      });
      pin.on('click', () => marker.onTap?.());
      pins.addLayer(pin);
    }
  }, [markers, covered]);

  const showMe = async (recentre: boolean): Promise<void> => {
    try {
      const me = await determinePosition();
      const map = mapRef.current;
      if (map === null) return;
      if (meRef.current === null) {
        meRef.current = L.circleMarker(toLeaflet(me), {
          radius: 8,
          color: AppColors.white,
          weight: 2,
          fillColor: AppColors.map.devicePosition,
          fillOpacity: 1,
          interactive: false,
        }).addTo(map);
      } else meRef.current.setLatLng(toLeaflet(me));
      if (recentre) moveTo(map, toLeaflet(me), map.getZoom());
    } catch (error) {
      debugLog(`Error getting the device position: ${errorText(error)}`);
    }
  };

  useEffect(() => {
    if (myLocationEnabled && !covered) void showMe(false);
  }, [myLocationEnabled, covered]);

  return (
    <Box sx={{ position: 'relative', width: '100%', height }}>
      <Box
        ref={container}
        role="application"
        aria-label={label}
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: AppColors.map.plainBackground,
          touchAction: claimGestures ? 'none' : undefined,
          '& .orvantela-pin': { background: 'none', border: 'none' },
        }}
      />
      {tilesFailed && (
        // Over the map but not in the way: pins and taps still work through it.
        <Box
          role="status"
          sx={{
            position: 'absolute',
            left: '50%',
            bottom: 12,
            transform: 'translateX(-50%)',
            zIndex: 1000,
            maxWidth: '90%',
            px: 1.5,
            py: 0.5,
            borderRadius: 1,
            bgcolor: AppColors.map.notice,
            color: AppColors.text,
            fontSize: 14,
            textAlign: 'center',
            pointerEvents: 'none',
          }}
        >
          {MAP_NOT_LOADED}
        </Box>
      )}
      {myLocationEnabled && myLocationButton && (
        <IconButton
          aria-label="Mi ubicación"
          onClick={() => void showMe(true)}
          sx={{
            position: 'absolute',
            top: 10,
            right: 10,
            zIndex: 1000,
            bgcolor: AppColors.white,
            boxShadow: 1,
            '&:hover': { bgcolor: AppColors.white },
          }}
        >
          <MyLocation />
        </IconButton>
      )}
    </Box>
  );
}
