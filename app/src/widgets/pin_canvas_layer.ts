// Many pins on one canvas: a layer that draws the pins in view as tinted shapes in a single pass,
// with no element, listener or Leaflet layer per pin, and finds the pin under a tap. Pins that would
// land on the same few pixels as one already drawn are skipped, so a drawing never costs more than
// the view has room for.
import * as L from 'leaflet';
import { AppColors } from '../themes/app_theme';

/** The pin's outline in a 28x40 box, its tip at the bottom centre. */
export const PIN_PATH = 'M14 1C6.8 1 1 6.7 1 13.8c0 9.6 13 25.2 13 25.2s13-15.6 13-25.2C27 6.7 21.2 1 14 1z';
export const PIN_WIDTH = 28;
export const PIN_HEIGHT = 40;
/** Side of the square of pixels that holds at most one drawn pin. */
const CELL = 4;

export interface CanvasPin<T> {
  latitude: number;
  longitude: number;
  colour: string;
  item: T;
}

interface Projected<T> {
  /** Web Mercator position at zoom 0, in pixels of a 256-pixel world. */
  x: number;
  y: number;
  pin: CanvasPin<T>;
}

interface Drawn<T> {
  x: number;
  y: number;
  pin: CanvasPin<T>;
}

export class PinCanvasLayer<T> extends L.Layer {
  private projected: Projected<T>[] = [];
  private drawn: Drawn<T>[] = [];
  private canvas: HTMLCanvasElement | null = null;
  private readonly redraw = (): void => this.draw();
  private readonly hide = (): void => {
    if (this.canvas !== null) this.canvas.style.visibility = 'hidden';
  };

  setPins(pins: readonly CanvasPin<T>[]): void {
    const crs = L.CRS.EPSG3857;
    // Northern pins first, so a pin further south is drawn over the one behind it, as elements stack.
    this.projected = pins
      .map((pin) => {
        const point = crs.latLngToPoint(L.latLng(pin.latitude, pin.longitude), 0);
        return { x: point.x, y: point.y, pin };
      })
      .sort((a, b) => a.y - b.y);
    this.draw();
  }

  override onAdd(map: L.Map): this {
    const canvas = L.DomUtil.create('canvas', 'orvantela-pins leaflet-zoom-hide');
    canvas.setAttribute('aria-hidden', 'true');
    // Taps reach the map, which asks `hit` for the pin under them.
    canvas.style.pointerEvents = 'none';
    map.getPane('overlayPane')?.appendChild(canvas);
    this.canvas = canvas;
    map.on('moveend zoomend resize viewreset', this.redraw);
    map.on('zoomstart', this.hide);
    this.draw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend zoomend resize viewreset', this.redraw);
    map.off('zoomstart', this.hide);
    this.canvas?.remove();
    this.canvas = null;
    this.drawn = [];
    return this;
  }

  /** The topmost drawn pin whose shape covers the point (in the map container's pixels) and that `accepts`. */
  hit(point: L.Point, accepts: (item: T) => boolean): T | undefined {
    for (let i = this.drawn.length - 1; i >= 0; i--) {
      const { x, y, pin } = this.drawn[i];
      const inside =
        point.x >= x - PIN_WIDTH / 2 && point.x <= x + PIN_WIDTH / 2 && point.y >= y - PIN_HEIGHT && point.y <= y;
      if (inside && accepts(pin.item)) return pin.item;
    }
    return undefined;
  }

  private draw(): void {
    const map = this._map as L.Map | undefined;
    const canvas = this.canvas;
    if (map === undefined || canvas === null) return;
    const size = map.getSize();
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(size.x * ratio);
    canvas.height = Math.round(size.y * ratio);
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
    canvas.style.visibility = '';
    L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([0, 0]));
    this.drawn = [];
    const context = canvas.getContext('2d');
    const scale = 2 ** map.getZoom();
    const topLeft = map.project(map.containerPointToLatLng([0, 0]), map.getZoom());
    const columns = Math.ceil((size.x + PIN_WIDTH) / CELL) + 1;
    const rows = Math.ceil((size.y + PIN_HEIGHT) / CELL) + 1;
    const taken = new Uint8Array(columns * rows);
    for (const { x: px, y: py, pin } of this.projected) {
      const x = px * scale - topLeft.x;
      const y = py * scale - topLeft.y;
      // In view, counting a pin whose shape reaches in from just outside.
      if (x < -PIN_WIDTH / 2 || x > size.x + PIN_WIDTH / 2 || y < 0 || y > size.y + PIN_HEIGHT) continue;
      const cell = Math.floor(y / CELL) * columns + Math.floor((x + PIN_WIDTH / 2) / CELL);
      if (taken[cell] === 1) continue;
      taken[cell] = 1;
      this.drawn.push({ x, y, pin });
    }
    canvas.dataset.drawn = String(this.drawn.length);
    if (context === null) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size.x, size.y);
    const shape = new Path2D(PIN_PATH);
    context.lineWidth = 1.2;
    context.strokeStyle = AppColors.map.pinShade;
    for (const { x, y, pin } of this.drawn) {
      context.setTransform(ratio, 0, 0, ratio, (x - PIN_WIDTH / 2) * ratio, (y - PIN_HEIGHT) * ratio);
      context.fillStyle = pin.colour;
      context.fill(shape);
      context.stroke(shape);
      context.beginPath();
      context.arc(14, 14, 4.6, 0, 2 * Math.PI);
      context.fillStyle = AppColors.map.pinShade;
      context.fill();
    }
  }
}
