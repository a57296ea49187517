// The maps of the vehicle log and the team's positions, on Leaflet. Tiles come from the build
// setting VITE_ZELTO_MAP_TILE_URL; without it the map has a plain background, on which markers,
// lines and info windows still draw.
import 'leaflet/dist/leaflet.css';
import Box from '@mui/material/Box';
import L, { type LatLngBoundsExpression, type LatLngExpression } from 'leaflet';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import { useEffect, type ReactNode } from 'react';
import { MapContainer, TileLayer, useMap } from 'react-leaflet';
import { AppColors } from '../theme/app_theme';

// Leaflet guesses its marker images' address from its CSS, which a bundler moves.
L.Icon.Default.mergeOptions({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
});

/** The tile address of the build; null when none is set. */
export function configuredTileUrl(env: Record<string, unknown> = import.meta.env): string | null {
  const url = env.VITE_ZELTO_MAP_TILE_URL;
  return typeof url === 'string' && url.trim() !== '' ? url.trim() : null;
}

export interface ZeltoMapProps {
  center: LatLngExpression;
  zoom: number;
  children?: ReactNode;
  /** Pixels the zoom buttons keep from the top, below a bar that lies over the map. */
  controlsTop?: number;
}

/** A map over the whole area it is given. */
export function ZeltoMap({ center, zoom, children, controlsTop = 0 }: ZeltoMapProps) {
  const tileUrl = configuredTileUrl();
  return (
    <Box sx={{ position: 'absolute', inset: 0, '& .leaflet-top': { top: `${controlsTop}px` } }}>
      <MapContainer
        center={center}
        zoom={zoom}
        style={{ position: 'absolute', inset: 0, background: AppColors.background }}
        attributionControl={tileUrl !== null}
      >
        {tileUrl !== null && <TileLayer url={tileUrl} />}
        {children}
      </MapContainer>
    </Box>
  );
}

/** Moves the camera to the bounds whenever they change (as a text key, so a new array does not). */
export function FitBounds({ bounds, padding }: { bounds: [number, number][]; padding: number }) {
  const map = useMap();
  const key = JSON.stringify(bounds);
  useEffect(() => {
    const points = JSON.parse(key) as [number, number][]; // the key made just above
    if (points.length < 2) return;
    const lats = points.map(([lat]) => lat);
    const lngs = points.map(([, lng]) => lng);
    const box: LatLngBoundsExpression = [
      [Math.min(...lats), Math.min(...lngs)],
      [Math.max(...lats), Math.max(...lngs)],
    ];
    map.fitBounds(box, { padding: [padding, padding] });
  }, [map, key, padding]);
  return null;
}
