// Map positions, areas and markers, kept with the records so a record that carries a marker
// needs nothing of the services that make it or the map that draws it.
export interface LatLng {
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

/** A marker as the map draws it: the default pin, tinted with `hue` when it has one, anchored at its foot. */
export interface MapMarker {
  id: string;
  position: LatLng;
  /** Degrees on the colour wheel: 0 red, 270 violet, 300 magenta. Absent: the plain default pin. */
  hue?: number;
  onTap?: () => void;
  /** What a screen reader calls the pin: what it stands for (the event or event point, by name). */
  label?: string;
  /** The sign in the pin's head, so kinds differ by more than colour: a dot when absent. */
  symbol?: 'check' | 'square';
}
