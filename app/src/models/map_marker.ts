// The marker a map shows for a record, kept with the records so a record that carries one needs
// nothing of the services that make it.
export interface LatLngPosition {
  latitude: number;
  longitude: number;
}

/** The part of the world a map shows, in degrees (west past east when it spans the antimeridian). */
export interface MapArea {
  south: number;
  north: number;
  west: number;
  east: number;
}

/** A map marker as the map view takes it; the pin is the default one tinted with `hue`. */
export interface MapMarker {
  id: string;
  position: LatLngPosition;
  /** Degrees on the colour wheel: 0 red, 270 violet, 300 magenta. */
  hue: number;
  onTap?: () => void;
  /** Point of the pin placed on the position, as fractions of its size: bottom centre. */
  anchor?: { x: number; y: number };
  alpha?: number;
  rotation?: number;
  zIndex?: number;
  draggable?: boolean;
  flat?: boolean;
  visible?: boolean;
  /** False: the map's own reaction to a tap stays. */
  consumeTapEvents?: boolean;
  infoWindow?: { title: string | null; snippet: string | null; anchor: { x: number; y: number } };
}
