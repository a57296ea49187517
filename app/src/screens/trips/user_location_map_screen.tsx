/*
 * Shows the employees of one company on a map, each as a round badge with a photo or an initial. A
 * subscription delivers whole lists; each list is turned into finished markers asynchronously,
 * because photos have to be loaded, and then replaces the previous markers in state. A run counter
 * discards results that a newer list or the closing of the screen has overtaken. While there are
 * no markers, a hint is shown over the map.
 */
import LocationOnIcon from '@mui/icons-material/LocationOn';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import L from 'leaflet';
import { useEffect, useState } from 'react';
import { Marker, Popup } from 'react-leaflet';
import { debugLog } from '../../framework/debug_log';
import {
  hasUsablePosition,
  markerIdOf,
  type EmployeeLocation,
} from '../../models/employee_location';
import { useServices, useTenantProvider } from '../../root_objects';
import {
  employeeLocationService,
  type EmployeeLocationService,
} from '../../services/trips/employee_location_service';
import { AppColors } from '../../theme/app_theme';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { ZeltoMap } from '../../widgets/zelto_map';
import { GERMANY_CENTRE } from './trip_tracking_screen';

const OVER_MAP = 1000;

/**
 * Holds the finished icon beside its location, so that rendering needs no waiting and a re-render
 * does not build icons again.
 */
interface ShownMarker {
  id: string;
  location: EmployeeLocation;
  icon: L.DivIcon;
}

/**
 * The badge is handed to Leaflet as an HTML string, so names and photo addresses must not be read
 * as markup. Each special character becomes its numeric entity, for example < becomes &#60;.
 * Quotes are included because the photo address sits inside an attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The first letter of the name in capitals; "?" for no name. */
export function initialOf(name: string): string {
  // Array.from splits by code point, so a leading emoji stays whole where name[0] would cut it in
  // half. "anna" gives "A".
  return name === '' ? '?' : (Array.from(name)[0] ?? '?').toUpperCase();
}

/** A round badge 56 pixels across with a violet ring, the photo or the initial inside. */
function badgeIcon(name: string, photo: string | null): L.DivIcon {
  // 50 pixels is what the 56 pixel badge leaves after 3 pixels of padding on each side; that
  // padding shows as the ring.
  const inner =
    photo === null
      ? `<div style="width:50px;height:50px;border-radius:50%;background:${alpha(AppColors.primary, 0.9)};color:${AppColors.onFill};font:600 25.2px Roboto,sans-serif;display:flex;align-items:center;justify-content:center">${escapeHtml(initialOf(name))}</div>`
      : `<img src="${escapeHtml(photo)}" alt="" style="width:50px;height:50px;border-radius:50%;object-fit:cover;display:block">`;
  // The anchor is the middle of the bottom edge: 28 is half of 56, and the height of 62 leaves 6
  // pixels between badge and position. The popup offset counts from that anchor, so -58 puts its
  // tip 4 pixels below the icon's top. Setting a class name also replaces Leaflet's default white
  // box.
  return L.divIcon({
    className: 'zelto-employee-marker',
    iconSize: [56, 62],
    iconAnchor: [28, 62],
    popupAnchor: [0, -58],
    html: `<div style="width:56px;height:56px;border-radius:50%;padding:3px;box-sizing:border-box;background:linear-gradient(135deg,${AppColors.primary},${AppColors.primaryLight});box-shadow:0 3px 10px ${alpha(AppColors.shadow, 0.3)}">${inner}</div>`,
  });
}

/** The markers of one list: usable positions only, icons built one after another. */
async function markersOf(
  locations: readonly EmployeeLocation[],
  service: EmployeeLocationService,
): Promise<ShownMarker[]> {
  // Two locations with the same id yield one marker: the later one wins but keeps the earlier
  // one's place. This also keeps the React keys unique.
  const byId = new Map<string, ShownMarker>();
  for (const location of locations.filter(hasUsablePosition)) {
    // Awaited inside the loop, so one photo is requested at a time; a null result selects the
    // initial.
    const photo = await service.markerPhoto(location.photoUrl);
    const id = markerIdOf(location);
    byId.set(id, { id, location, icon: badgeIcon(location.displayName, photo) });
  }
  return [...byId.values()];
}

/** Managers see where the company's members last shared their position. */
export function UserLocationMapScreen() {
  const service = useServices().get(employeeLocationService);
  const tenant = useTenantProvider();
  // Read once, so the subscription stays with the company the screen was opened for.
  const [companyId] = useState(() => tenant.companyId ?? '');
  const [markers, setMarkers] = useState<ShownMarker[]>([]);

  // The counter belongs to one subscription. If list 1 is still loading photos when list 2
  // arrives, latest becomes 2, and list 1 finishes with run 1 and is dropped. An error is just
  // logged, leaving the current markers in place.
  useEffect(() => {
    let latest = 0;
    const stop = service.watchEmployeeLocations(
      companyId,
      (locations) => {
        // A newer list overtakes the building of an older one.
        latest += 1;
        // Copied because latest may have moved on by the time the markers are built.
        const run = latest;
        void markersOf(locations, service).then((built) => {
          if (run === latest) setMarkers(built);
        });
      },
      (error) => debugLog(`Mitarbeiter-Standorte: ${String(error)}`),
    );
    // Raising the counter invalidates a build still in progress, which stopping the subscription
    // alone would not do.
    return () => {
      latest += 1;
      stop();
    };
  }, [service, companyId]);

  // The hint at the bottom also shows before the first list has been built, as the markers start
  // out empty.
  return (
    <Box sx={{ height: '100vh', position: 'relative' }}>
      <ZeltoMap center={GERMANY_CENTRE} zoom={5} controlsTop={64}>
        {markers.map(({ id, location, icon }) => (
          <Marker
            key={id}
            position={[location.latitude, location.longitude]}
            icon={icon}
            title={location.displayName}
          >
            <Popup>
              <strong>{location.displayName}</strong>
              <br />
              Mitarbeiter · Standort
            </Popup>
          </Marker>
        ))}
      </ZeltoMap>
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: OVER_MAP }}>
        <ScreenAppBar title="Mitarbeiter-Tracking" transparent />
      </Box>
      {markers.length === 0 && (
        <Box
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 24,
            zIndex: OVER_MAP,
            p: '16px',
            borderRadius: '16px',
            display: 'flex',
            gap: '12px',
            alignItems: 'center',
            backgroundColor: AppColors.surfaceRaised,
            boxShadow: `0 4px 16px ${alpha(AppColors.shadow, 0.4)}`,
          }}
        >
          <LocationOnIcon sx={{ color: AppColors.primary }} />
          <Typography>
            Keine Standorte sichtbar. Standorte werden nach Anmeldung der Mitarbeiter aktualisiert.
          </Typography>
        </Box>
      )}
    </Box>
  );
}
