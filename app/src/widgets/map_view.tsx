// The app's map on Leaflet: a camera to start from, tinted pins anchored at their foot, taps on
// the map and on pins, a controller for animated camera moves, the device's position with a
// re-centre button, and (inside scrolling forms) a claim on every gesture that starts on it.
// Tiles come from the tile-URL setting; without one, or where a tile cannot load, the map is a plain
// background (Leaflet keeps a tile hidden until it has loaded).
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MyLocation from '@mui/icons-material/MyLocation';
import type { LatLng } from '../settings';
import { settings } from '../settings';
import { mapPosition } from './map_position';
import { determinePosition } from '../platform/position';
import { debugLog } from '../platform/debug_console';
import { prefersReducedMotion } from '../platform/reduced_motion';
import { errorText } from '../helpers/failure_texts';

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Kept for callers; Leaflet draws north up and flat. */
  bearing?: number;
  tilt?: number;
}

/** What the map draws of a marker; the map markers service's markers fit this shape. */
export interface MapViewMarker {
  id: string;
  position: LatLng;
  /** Degrees: 0 red, 270 violet, 300 magenta. Absent: the plain default pin. */
  hue?: number;
  onTap?: () => void;
  /** What a screen reader calls the pin (the event's or event point's name). */
  label?: string;
}

export interface MapController {
  animateCamera(camera: CameraPosition): Promise<void>;
  /** The camera as it is now. */
  readonly camera: CameraPosition;
  dispose(): void;
}

export interface MapViewProps {
  initialCamera: CameraPosition;
  markers?: readonly MapViewMarker[];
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

const PIN_WIDTH = 28;
const PIN_HEIGHT = 40;
const DEFAULT_PIN = '#EA4335';
const PLAIN_BACKGROUND = '#E8E6E1';

export function pinColour(hue: number | undefined): string {
  if (hue === undefined) return DEFAULT_PIN;
  const h = ((hue % 360) + 360) % 360;
  return `hsl(${h}, 90%, 50%)`;
}

function pinIcon(marker: MapViewMarker): L.DivIcon {
  const colour = pinColour(marker.hue);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 28 40" aria-hidden="true">` +
    `<path d="M14 1C6.8 1 1 6.7 1 13.8c0 9.6 13 25.2 13 25.2s13-15.6 13-25.2C27 6.7 21.2 1 14 1z" fill="${colour}" stroke="rgba(0,0,0,0.35)" stroke-width="1.2"/>` +
    `<circle cx="14" cy="14" r="4.6" fill="rgba(0,0,0,0.35)"/></svg>`;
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
  const meRef = useRef<L.CircleMarker | null>(null);
  // Handlers change with every render of the screen; the map keeps reading the latest ones.
  const handlers = useRef({ onTap, onMapCreated });
  handlers.current = { onTap, onMapCreated };
  const firstCamera = useRef(initialCamera);
  const withZoomControls = useRef(zoomControls);

  useEffect(() => {
    const element = container.current;
    if (element === null) return;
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
      L.tileLayer(settings.tileURL, {
        attribution: settings.tileAttribution,
        maxZoom: 21,
        // Tile servers such as OpenStreetMap's ask to see which site uses them: the origin only.
        referrerPolicy: 'strict-origin-when-cross-origin',
      }).addTo(map);
      map.attributionControl.setPrefix(false);
    }
    if (claimGestures) {
      L.DomEvent.disableScrollPropagation(element);
      L.DomEvent.disableClickPropagation(element);
    }
    map.on('click', (event: L.LeafletMouseEvent) => {
      handlers.current.onTap?.(mapPosition(event.latlng.lat, event.latlng.lng));
    });
    pinsRef.current = L.layerGroup().addTo(map);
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
      get camera() {
        const centre = map.getCenter();
        return { target: mapPosition(centre.lat, centre.lng), zoom: map.getZoom(), bearing: 0, tilt: 0 };
      },
      dispose() {
        disposed = true;
      },
    };
    map.whenReady(() => handlers.current.onMapCreated?.(controller));
    return () => {
      disposed = true;
      map.remove();
      mapRef.current = null;
      pinsRef.current = null;
      meRef.current = null;
    };
  }, [claimGestures]);

  useEffect(() => {
    const pins = pinsRef.current;
    if (pins === null) return;
    pins.clearLayers();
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
  }, [markers]);

  const showMe = async (recentre: boolean): Promise<void> => {
    try {
      const me = await determinePosition();
      const map = mapRef.current;
      if (map === null) return;
      if (meRef.current === null) {
        meRef.current = L.circleMarker(toLeaflet(me), {
          radius: 8,
          color: '#FFFFFF',
          weight: 2,
          fillColor: '#4285F4',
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
    if (myLocationEnabled) void showMe(false);
  }, [myLocationEnabled]);

  return (
    <Box sx={{ position: 'relative', width: '100%', height }}>
      <Box
        ref={container}
        role="application"
        aria-label={label}
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: PLAIN_BACKGROUND,
          touchAction: claimGestures ? 'none' : undefined,
          '& .orvantela-pin': { background: 'none', border: 'none' },
        }}
      />
      {myLocationEnabled && myLocationButton && (
        <IconButton
          aria-label="Mi ubicación"
          onClick={() => void showMe(true)}
          sx={{
            position: 'absolute',
            top: 10,
            right: 10,
            zIndex: 1000,
            bgcolor: '#FFFFFF',
            boxShadow: 1,
            '&:hover': { bgcolor: '#FFFFFF' },
          }}
        >
          <MyLocation />
        </IconButton>
      )}
    </Box>
  );
}
