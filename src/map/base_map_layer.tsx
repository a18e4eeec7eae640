// The base map of a map screen for its map type: the "osm" overlay for OpenStreetMap, a Google
// base map for the other four, or, without a Google key, a notice and the OpenStreetMap tiles.
// On the dark scheme (when the map follows it) the tiles come in the tile host's dark style, or
// are darkened on the page where the host draws none.
import Button from '@mui/material/Button';
import { useEffect, useMemo, useState } from 'react';
import { config } from '../config';
import { lb } from '../localization/labels';
import { AppColors, TextStylesF } from '../styling/text_styles';
import { LIGHT, schemeVarName, type SchemeColours } from '../styling/palette';
import { useMapScheme, useScheme } from '../styling/use_scheme';
import { GoogleBaseLayer } from './google_layer';
import { useMapController } from './map_context';
import { MapType } from './map_type';
import { TileOverlay } from './tile_overlay';
import { baseMapAttribution, darkTileTemplate, OSMTileProvider } from './tile_providers';

export interface BaseMapLayerProps {
  mapType: MapType;
  /** Google key; the deployment setting unless a test gives one. */
  googleKey?: string;
}

export function BaseMapLayer({ mapType, googleKey = config.googleMapsKey }: BaseMapLayerProps) {
  const dark = useMapScheme() === 'dark';
  const appDark = useScheme() === 'dark';
  const darkTiles = dark ? darkTileTemplate(config.osmTileUrl) : undefined;
  const osm = useMemo(() => new OSMTileProvider(darkTiles ?? config.osmTileUrl), [darkTiles]);
  const [googleFailed, setGoogleFailed] = useState(false);
  const wantsGoogle = mapType !== MapType.none;
  const google = wantsGoogle && googleKey !== '' && !googleFailed;
  const { map } = useMapController();
  useEffect(() => {
    const container = map.getContainer();
    container.classList.toggle('map-scheme-dark', dark);
    container.classList.toggle('map-tiles-darkened', dark && !google && darkTiles === undefined);
    // A light map in a dark app: what is drawn on the map (names, labels) takes the light colours.
    for (const name of Object.keys(LIGHT) as (keyof SchemeColours)[]) {
      if (appDark && !dark) container.style.setProperty(schemeVarName(name), LIGHT[name]);
      else container.style.removeProperty(schemeVarName(name));
    }
  }, [map, dark, appDark, google, darkTiles]);
  return (
    <>
      {!google && (
        <TileOverlay
          id="osm"
          provider={osm}
          zIndex={0}
          opaque
          attribution={baseMapAttribution(config.osmTileUrl)}
        />
      )}
      {google && (
        <GoogleLayer
          googleKey={googleKey}
          type={mapType as Exclude<MapType, MapType.none>}
          onFailure={() => setGoogleFailed(true)}
        />
      )}
      {wantsGoogle && !google && <MapNotice text={lb('google_maps_unavailable')} />}
    </>
  );
}

function GoogleLayer({
  googleKey,
  type,
  onFailure,
}: {
  googleKey: string;
  type: Exclude<MapType, MapType.none>;
  onFailure: () => void;
}) {
  const { map } = useMapController();
  useEffect(() => {
    const layer = new GoogleBaseLayer(googleKey, type, onFailure).addTo(map);
    const container = map.getContainer();
    const background = container.style.background;
    container.style.background = 'transparent';
    return () => {
      layer.remove();
      container.style.background = background;
    };
    // The failure callback is a fresh closure per render; the layer keeps the first.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, googleKey, type]);
  return null;
}

/** A short message over the top of the map, with a button when there is something to do. */
export function MapNotice({
  text,
  action,
}: {
  text: string;
  action?: { label: string; onPress: () => void; testId?: string };
}) {
  return (
    <div
      role={action === undefined ? 'status' : 'alert'}
      data-testid="map-notice"
      style={{
        ...TextStylesF.body,
        position: 'absolute',
        // Below the attribution line.
        top: 32,
        left: 12,
        right: 12,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: action === undefined ? '8px 12px' : '4px 4px 4px 12px',
        borderRadius: 8,
        background: AppColors.white,
        color: AppColors.ink,
        fontSize: 14,
        boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
        // A notice without a button lets taps through to the map.
        pointerEvents: action === undefined ? 'none' : 'auto',
      }}
    >
      <span style={{ flex: 1 }}>{text}</span>
      {action !== undefined && (
        <Button data-testid={action.testId} onClick={action.onPress} sx={{ textTransform: 'none' }}>
          {action.label}
        </Button>
      )}
    </div>
  );
}
