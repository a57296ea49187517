// The length of a recorded route, which the recording, the tracking screen and the route map show.

const EARTH_RADIUS_KM = 6371;

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in kilometres between two positions in degrees (haversine). */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a =
    Math.sin(toRadians(lat2 - lat1) / 2) ** 2 +
    Math.cos(toRadians(lat1)) *
      Math.cos(toRadians(lat2)) *
      Math.sin(toRadians(lon2 - lon1) / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export interface RoutePosition {
  latitude: number;
  longitude: number;
}

/** Kilometres along the points in their order; fewer than two points make no distance. */
export function computeRouteDistanceKm(points: readonly RoutePosition[]): number {
  let total = 0;
  points.forEach((to, index) => {
    const from = points[index - 1];
    if (from) total += haversineKm(from.latitude, from.longitude, to.latitude, to.longitude);
  });
  return total;
}
