// The base map on a real Leaflet map as the scheme changes: OpenStreetMap, which draws no dark
// style, is darkened on the page while the app is dark and the map follows it, and not once
// the map stays light.
import { act, render } from '@testing-library/react';
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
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
});

describe('the base map and the scheme', () => {
  it('darkens OpenStreetMap on the page while the app is dark and the map follows', () => {
    expect(config.osmTileUrl).toContain('openstreetmap');
    render(
      <MapContext.Provider value={new MapController(map)}>
        <BaseMapLayer mapType={MapType.none} googleKey="" />
      </MapContext.Provider>,
    );
    expect(classes()).toEqual({ dark: false, darkened: false });
    act(() => schemeState.setChoice(ThemeChoice.Dark));
    expect(classes()).toEqual({ dark: true, darkened: true });
    act(() => schemeState.setMapFollows(false));
    expect(classes()).toEqual({ dark: false, darkened: false });
    act(() => schemeState.setMapFollows(true));
    expect(classes()).toEqual({ dark: true, darkened: true });
    act(() => schemeState.setChoice(ThemeChoice.Light));
    expect(classes()).toEqual({ dark: false, darkened: false });
  });
});
