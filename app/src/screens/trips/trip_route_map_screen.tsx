/*
 * Draws a finished trip's stored points as a line on a map, with a marker at each end and a card
 * showing the distance. The points are turned into coordinate pairs once, and the line, the
 * markers and the map bounds all use that list. A trip without points gets a plain notice and no
 * map.
 */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Marker, Polyline, Popup } from 'react-leaflet';
import { formatFixed } from '../../framework/numbers';
import type { Trip } from '../../models/trip';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { computeRouteDistanceKm } from '../../utils/route_distance';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { FitBounds, ZeltoMap } from '../../widgets/zelto_map';

/**
 * Leaflet gives its own panes z-indexes in the hundreds, so the distance card needs a value above
 * them to stay visible.
 */
const OVER_MAP = 1000;

/** The stored route of a GPS-recorded trip, with its start and its end. */
export function TripRouteMapScreen({ trip }: { trip: Trip }) {
  // Leaflet expects latitude first. The return type keeps each pair a two-element tuple; without
  // it TypeScript would infer number[].
  const line = trip.routePoints.map((p): [number, number] => [p.latitude, p.longitude]);
  const first = line[0];
  const last = line.at(-1);
  // Both are undefined exactly when the list is empty. A single point passes this check, and both
  // markers then sit on the same spot.
  if (first === undefined || last === undefined) {
    return (
      <Box sx={{ minHeight: '100vh', background: AppTheme.backgroundGradient }}>
        <ScreenAppBar title="Route" />
        <Typography sx={{ textAlign: 'center', mt: '64px' }}>Keine Route aufgezeichnet</Typography>
      </Box>
    );
  }
  // A stored distance of 0 is kept, because ?? falls through to the computed one just for null or
  // undefined.
  const km = trip.trackedDistanceKm ?? computeRouteDistanceKm(trip.routePoints);
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title="Fahrtroute" />
      <Box sx={{ flex: 1, position: 'relative' }}>
        <ZeltoMap center={first} zoom={14}>
          <Polyline positions={line} pathOptions={{ color: AppColors.primary, weight: 5 }} />
          <Marker position={first} title="Start">
            <Popup>Start</Popup>
          </Marker>
          <Marker position={last} title="Ziel">
            <Popup>Ziel</Popup>
          </Marker>
          <FitBounds bounds={line} padding={50} />
        </ZeltoMap>
        <Box
          sx={{
            position: 'absolute',
            top: 12,
            // Beside the zoom buttons.
            left: 60,
            right: 12,
            zIndex: OVER_MAP,
            p: '14px 18px',
            borderRadius: '16px',
            backgroundColor: AppColors.surfaceRaised,
            boxShadow: `0 4px 16px ${alpha(AppColors.shadow, 0.4)}`,
          }}
        >
          <Typography sx={{ color: AppColors.textSecondary, fontSize: '13px' }}>
            Strecke (GPS)
          </Typography>
          <Typography sx={{ fontSize: '24px', fontWeight: 700 }}>
            {formatFixed(km, 2)} km
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
