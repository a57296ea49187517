import type { CloudApp } from './cloud_app';

/** The cloud of start-up, or the failure every user of a missing cloud reports. */
export function requireCloud(cloud: CloudApp | null): CloudApp {
  if (!cloud) throw new Error('Die Cloud ist nicht initialisiert.');
  return cloud;
}
