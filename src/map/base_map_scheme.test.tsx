// The base map on a real Leaflet map as the scheme changes: OpenStreetMap, which draws no dark
// style, is darkened on the page while the app is dark and the map follows it; a map that stays
// light in a dark app draws its names and labels in the light colours.
import { act, render } from '@testing-library/react';
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { LIGHT } from '../styling/palette';
import { ThemeChoice, schemeState } from '../styling/scheme';
import { BaseMapLayer } from './base_map_layer';
import { MapContext } from './map_context';
import { MapController } from './map_controller';
import { MapType } from './map_type';

vi.stubGlobal('matchMedia', () => ({
  matches: false,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
}));

let box: HTMLDivElement;
let map: L.Map;

beforeEach(() => {
  box = document.createElement('div');
  Object.defineProperty(box, 'clientWidth', { value: 360 });
  Object.defineProperty(box, 'clientHeight', { value: 640 });
  document.body.appendChild(box);
  map = L.map(box, { center: [44.8, 20.45], zoom: 13, fadeAnimation: false });
  // No tile is fetched in these tests.
  vi.stubGlobal('fetch', () => new Promise(() => undefined));
  schemeState.start();
  schemeState.setChoice(ThemeChoice.Light);
  schemeState.setMapFollows(true);
});

afterEach(() => {
  map.remove();
  box.remove();
});

const classes = () => ({
  dark: box.classList.contains('map-scheme-dark'),
  darkened: box.classList.contains('map-tiles-darkened'),
  // The ink of what is drawn on the map: the app's own unless the map keeps a scheme apart.
  ink: box.style.getPropertyValue('--mui-palette-app-ink') || 'app',
});

describe('the base map and the scheme', () => {
  it('darkens OpenStreetMap on the page while the app is dark and the map follows', () => {
    expect(config.osmTileUrl).toContain('openstreetmap');
    render(
      <MapContext.Provider value={new MapController(map)}>
        <BaseMapLayer mapType={MapType.none} googleKey="" />
      </MapContext.Provider>,
    );
    expect(classes()).toEqual({ dark: false, darkened: false, ink: 'app' });
    act(() => schemeState.setChoice(ThemeChoice.Dark));
    expect(classes()).toEqual({ dark: true, darkened: true, ink: 'app' });
    act(() => schemeState.setMapFollows(false));
    expect(classes()).toEqual({ dark: false, darkened: false, ink: LIGHT.ink });
    act(() => schemeState.setMapFollows(true));
    expect(classes()).toEqual({ dark: true, darkened: true, ink: 'app' });
    act(() => schemeState.setChoice(ThemeChoice.Light));
    expect(classes()).toEqual({ dark: false, darkened: false, ink: 'app' });
  });
});
