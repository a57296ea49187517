/*
 * Plays the device's location service from values a test sets beforehand. One-shot fixes come from
 * a queue, while streams stay registered in a set until cancelled and receive what `move` and
 * `fail` push to them. Permission is shared state: a request may change it, and later checks then
 * see the new value. `calls` logs the asynchronous queries in order, but opening a stream leaves
 * no entry there.
 */
import {
  createDistanceFilter,
  LocationError,
  type Location,
  type LocationPermission,
  type LocationSettings,
  type Position,
  type PositionSubscription,
} from '../../src/platform/device/location';

export function position(
  latitude: number,
  longitude: number,
  extra: Partial<Position> = {},
): Position {
  // The spread comes last so that `extra` wins over the defaults: position(52, 13, { accuracy: 50
  // }) has accuracy 50 and still timestamp 0.
  return {
    latitude,
    longitude,
    accuracy: 5,
    altitude: null,
    heading: null,
    speed: null,
    timestamp: 0,
    ...extra,
  };
}

interface Stream {
  passes: (position: Position) => boolean;
  onPosition: (position: Position) => void;
  onError: ((error: LocationError) => void) | undefined;
}

export class FakeLocation implements Location {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the user answers when asked; unchanged permission when null. */
  answerToRequest: LocationPermission | null = null;
  /** The next one-shot fixes, in order; a LocationError entry fails that fix. */
  readonly fixes: (Position | LocationError)[] = [];
  settingsOpen = false;
  readonly calls: string[] = [];
  private readonly streams = new Set<Stream>();

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    // The answer is written into `permission`, so a later checkPermission agrees with what the
    // user chose here.
    if (this.answerToRequest !== null) this.permission = this.answerToRequest;
    return this.permission;
  }

  async getCurrentPosition(): Promise<Position> {
    this.calls.push('getCurrentPosition');
    // Each call uses up one entry, failures included; an empty queue rejects rather than repeating
    // the last fix.
    const next = this.fixes.shift();
    if (next === undefined) throw new LocationError('positionUnavailable', 'No fix scripted.');
    if (next instanceof LocationError) throw next;
    return next;
  }

  getPositionStream(
    settings: LocationSettings,
    onPosition: (position: Position) => void,
    onError?: (error: LocationError) => void,
  ): PositionSubscription {
    // Each subscription gets a filter of its own, so two streams with different distances can
    // react differently to the same move.
    const stream: Stream = {
      passes: createDistanceFilter(settings.distanceFilterMetres),
      onPosition,
      onError,
    };
    this.streams.add(stream);
    return { cancel: () => this.streams.delete(stream) };
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return this.settingsOpen;
  }

  /** The device reports a position to every open stream. */
  move(to: Position): void {
    this.streams.forEach((stream) => {
      if (stream.passes(to)) stream.onPosition(to);
    });
  }

  /**
   * Errors bypass the distance filter and leave the subscription open; a stream without an error
   * handler ignores them.
   */
  fail(error: LocationError): void {
    this.streams.forEach((stream) => stream.onError?.(error));
  }

  get streamCount(): number {
    return this.streams.size;
  }
}
