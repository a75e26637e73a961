/*
 * Renders the map into jsdom and checks it through the DOM it builds, the callbacks it fires and
 * the controller it hands over. Up to ELEMENT_PINS_UP_TO markers, pins are looked up as elements;
 * above that, the canvas and its count of drawn pins are read instead. jsdom lays nothing out, so
 * the map measures zero by zero unless a test fakes a size, and the click coordinates depend on
 * which of the two holds. Faked sizes, the media query and the tile settings outlive a single
 * test, so whoever sets them also undoes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { fireEvent, render, waitFor } from '@testing-library/react';
import { ELEMENT_PINS_UP_TO, MapView, pinColour } from './map_view';
import type { MapController } from './map_view';
import type { LatLng, MapMarker } from '../models/map_marker';
import { DEFAULT_TILE_URL } from '../cloud_hosts';
import { DEFAULT_TILE_ATTRIBUTION, overrideSettings } from '../settings';
import { AppColors } from '../themes/app_theme';
import { HUE_AVAILABLE, HUE_EVENT_POINT, HUE_JOINED } from '../services/map_service';
import { captureDebugLinesOfEachTest } from '../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

const SEVILLA = { latitude: 37.356342, longitude: -5.984759 };

/** WCAG contrast of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  // Slices at 1, 3 and 5 skip the "#" and take two digits each, so a colour in another form, such
  // as hsl(), gives NaN and fails the comparison.
  const luminance = (hex: string): number => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB curve, because the weights below apply to linear light.
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is never
  // below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // White on black gives 1.05 / 0.05 = 21, the highest ratio possible.
  return (light + 0.05) / (dark + 0.05);
}

describe('MapView', () => {
  it('draws one pin per marker with its tint, anchored at its foot, and runs its tap action', async () => {
    const tapped: string[] = [];
    // Between them the markers cover the check, the default circle and the square, and the last
    // has a label but no tap action.
    const markers: MapMarker[] = [
      { id: 'joined', position: SEVILLA, hue: 120, symbol: 'check', onTap: () => tapped.push('joined') },
      { id: 'open', position: { latitude: 37.36, longitude: -5.98 }, hue: 0, onTap: () => tapped.push('open') },
      { id: 'point', position: { latitude: 37.35, longitude: -5.99 }, hue: 270, symbol: 'square', label: 'Bar Triana' },
    ];
    const { container } = render(<MapView initialCamera={{ target: SEVILLA, zoom: 15 }} markers={markers} />);
    const pins = [...container.querySelectorAll<HTMLElement>('.orvantela-pin')];
    expect(pins.map((pin) => pin.dataset.markerId)).toEqual(['joined', 'open', 'point']);
    // The first path is the pin's body; for the check marker the sign is a second path, which this
    // must not pick up.
    expect(pins.map((pin) => pin.querySelector('path')?.getAttribute('fill'))).toEqual([
      pinColour(120),
      pinColour(0),
      pinColour(270),
    ]);
    // Each kind has a sign of its own in the pin's head, not only a colour.
    expect(pins.map((pin) => [...(pin.querySelector('svg')?.children ?? [])].map((c) => c.tagName).join())).toEqual([
      'path,path',
      'path,circle',
      'path,rect',
    ]);
    // Bottom centre of a 28 by 40 pin.
    expect(pins[0].style.marginLeft).toBe('-14px');
    // Leaflet turns the icon anchor into negative margins: half of 28 to the left and the full 40
    // up put the tip on the position.
    expect(pins[0].style.marginTop).toBe('-40px');

    // Pins with an action are named buttons in the tab order; one without is a named picture only.
    expect(
      pins.map((pin) => [pin.getAttribute('role'), pin.getAttribute('aria-label'), pin.getAttribute('tabindex')]),
    ).toEqual([
      ['button', 'Marcador', '0'],
      ['button', 'Marcador', '0'],
      ['img', 'Bar Triana', null],
    ]);

    // Clicked out of marker order, so the expected list also shows that each action belongs to its
    // own pin.
    fireEvent.click(pins[1]);
    fireEvent.click(pins[2]); // no action: nothing happens
    fireEvent.click(pins[0]);
    expect(tapped).toEqual(['open', 'joined']);
  });

  it('tints the three kinds apart, each at 3:1 or more against the tiles and the plain background', () => {
    const kinds = [HUE_AVAILABLE, HUE_JOINED, HUE_EVENT_POINT].map(pinColour);
    expect(new Set(kinds).size).toBe(3);
    for (const pin of kinds)
      for (const ground of [...AppColors.map.tiles, AppColors.map.plainBackground])
        expect(contrast(pin, ground), `${pin} on ${ground}`).toBeGreaterThanOrEqual(3);
    // Any other hue gets a dark shade of it.
    expect(pinColour(200)).toBe('hsl(200, 75%, 30%)');
  });

  it('redraws the pins when the markers change', () => {
    const camera = { target: SEVILLA, zoom: 13 };
    const { container, rerender } = render(
      <MapView initialCamera={camera} markers={[{ id: 'a', position: SEVILLA, hue: 0 }]} />,
    );
    expect(container.querySelectorAll('.orvantela-pin')).toHaveLength(1);
    // The map itself stays, as its effect does not depend on the markers; the pin layer is cleared
    // and refilled. Without the clearing, "a" would still be listed below.
    rerender(
      <MapView
        initialCamera={camera}
        markers={[
          { id: 'b', position: SEVILLA, hue: 0 },
          { id: 'c', position: SEVILLA, hue: 270 },
        ]}
      />,
    );
    const ids = [...container.querySelectorAll<HTMLElement>('.orvantela-pin')].map((pin) => pin.dataset.markerId);
    expect(ids).toEqual(['b', 'c']);
  });

  it('reports map taps as positions, hands over a controller that moves the camera, works without tiles', async () => {
    const taps: LatLng[] = [];
    let controller: MapController | undefined;
    const { getByRole } = render(
      <MapView
        initialCamera={{ target: SEVILLA, zoom: 13 }}
        onTap={(position) => taps.push(position)}
        onMapCreated={(c) => (controller = c)}
      />,
    );
    await waitFor(() => expect(controller).toBeDefined());
    const map = getByRole('application', { name: 'Mapa' });
    // No tile layer at all: a plain background.
    expect(map.querySelector('.leaflet-tile-pane')?.children).toHaveLength(0);

    // The map has no size in this document, so its centre is at the corner.
    fireEvent.click(map, { clientX: 0, clientY: 0 });
    // At zoom 13 a pixel is 360 / (256 × 8192), about 0.00017 degrees of longitude, so three
    // decimals (within 0.0005) leave room for Leaflet's pixel rounding.
    expect(taps).toHaveLength(1);
    expect(taps[0].latitude).toBeCloseTo(SEVILLA.latitude, 3);
    expect(taps[0].longitude).toBeCloseTo(SEVILLA.longitude, 3);

    const madrid = { latitude: 40.4168, longitude: -3.7038 };
    // The promise resolves on the map's "moveend", so the camera read after it is the final one.
    await controller?.animateCamera({ target: madrid, zoom: 15, bearing: 0, tilt: 0 });
    expect(controller?.camera.zoom).toBe(15);
    expect(controller?.camera.target.latitude).toBeCloseTo(madrid.latitude, 5);
    expect(controller?.camera.target.longitude).toBeCloseTo(madrid.longitude, 5);
  });

  it('jumps instead of flying for someone who asked for less motion', async () => {
    // jsdom has no media queries: this page's answer is "reduce".
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      value: (query: string) => ({ matches: query.includes('reduce'), media: query }) as MediaQueryList,
    });
    // The spy still calls the real flyTo, and it is set on the prototype before the map exists.
    const fly = vi.spyOn(L.Map.prototype, 'flyTo');
    try {
      let controller: MapController | undefined;
      render(<MapView initialCamera={{ target: SEVILLA, zoom: 13 }} onMapCreated={(c) => (controller = c)} />);
      await waitFor(() => expect(controller).toBeDefined());
      await controller?.animateCamera({
        target: { latitude: 40.4168, longitude: -3.7038 },
        zoom: 15,
        bearing: 0,
        tilt: 0,
      });
      // Shows that the camera did move; otherwise a move that never happened would also pass the
      // check on flyTo.
      expect(controller?.camera.zoom).toBe(15);
      expect(fly).not.toHaveBeenCalled();
    } finally {
      // Deleted rather than restored, since there was nothing here before; this works because the
      // property was defined as configurable.
      Reflect.deleteProperty(window, 'matchMedia');
      fly.mockRestore();
    }
  });

  describe('above the element limit', () => {
    afterEach(() => vi.restoreAllMocks());

    it('draws the pins in view on one canvas, skips the rest, and a tap on a pin runs its action', () => {
      // A phone-sized map: this document lays nothing out.
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
      // Both sizes are faked before rendering because Leaflet measures its container once and
      // remembers the result.
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(300);
      const tapped: string[] = [];
      const taps: LatLng[] = [];
      // These fill the element limit exactly, so the one marker added below tips the map over to
      // the canvas. They start at latitude 40, while the view around Sevilla is only about 0.04
      // degrees high.
      const far: MapMarker[] = Array.from({ length: ELEMENT_PINS_UP_TO }, (_, i) => ({
        id: `far-${i}`,
        position: { latitude: 40 + i * 0.001, longitude: -3.7 },
        hue: 0,
        onTap: () => tapped.push(`far-${i}`),
      }));
      const markers = [...far, { id: 'here', position: SEVILLA, hue: 300, onTap: () => tapped.push('here') }];
      const { container, getByRole } = render(
        <MapView initialCamera={{ target: SEVILLA, zoom: 13 }} markers={markers} onTap={(p) => taps.push(p)} />,
      );
      expect(container.querySelectorAll('.orvantela-pin')).toHaveLength(0);
      const canvas = container.querySelector<HTMLCanvasElement>('canvas.orvantela-pins');
      expect(canvas?.dataset.drawn).toBe('1');

      const map = getByRole('application', { name: 'Mapa' });
      // The pin stands on the centre of the map: its head is just above it.
      fireEvent.click(map, { clientX: 195, clientY: 130 });
      // The centre is at 195, 150, so the pin covers 110 to 150 down the map and a tap at 130
      // lands on it.
      expect(tapped).toEqual(['here']);
      // A tap that hits a pin with an action is not also reported as a tap on the map.
      expect(taps).toHaveLength(0);
      fireEvent.click(map, { clientX: 20, clientY: 20 });
      expect(tapped).toEqual(['here']);
      expect(taps).toHaveLength(1);
    });
  });

  describe('controls and tiles', () => {
    afterEach(() => overrideSettings({ tileURL: '', tileAttribution: '' }));

    it('offers Spanish zoom buttons, none where the map cannot be zoomed, and no credit without tiles', () => {
      const camera = { target: SEVILLA, zoom: 13 };
      const { container, rerender } = render(<MapView initialCamera={camera} />);
      const titles = [...container.querySelectorAll('.leaflet-control-zoom a')].map((a) => a.getAttribute('title'));
      expect(titles).toEqual(['Acercar', 'Alejar']);
      expect(container.querySelector('.leaflet-control-attribution')).toBeNull();
      // Unmounts the map first: zoomControls is read when the component mounts, so changing it on
      // a live map would leave the buttons there.
      rerender(<></>);
      rerender(<MapView initialCamera={camera} zoomControls={false} />);
      expect(container.querySelector('.leaflet-control-zoom')).toBeNull();
    });

    it('credits the default tile source on the map', () => {
      // Set before rendering, as the map reads the tile settings while it is being created.
      overrideSettings({ tileURL: DEFAULT_TILE_URL, tileAttribution: DEFAULT_TILE_ATTRIBUTION });
      const { container } = render(<MapView initialCamera={{ target: SEVILLA, zoom: 13 }} />);
      expect(container.querySelector('.leaflet-control-attribution')?.textContent).toBe('© OpenStreetMap contributors');
    });

    it('keeps one re-centre button: the map drops its own where the screen has one', () => {
      const camera = { target: SEVILLA, zoom: 13 };
      const { queryByRole, rerender } = render(<MapView initialCamera={camera} myLocationEnabled />);
      expect(queryByRole('button', { name: 'Mi ubicación' })).not.toBeNull();
      // No unmount is needed here, unlike for the zoom buttons: React draws this button from the
      // current props.
      rerender(<MapView initialCamera={camera} myLocationEnabled myLocationButton={false} />);
      expect(queryByRole('button', { name: 'Mi ubicación' })).toBeNull();
    });
  });
});
