/*
 * Runs endRequestOf through a table of inputs, without any screen or cloud. Each row gives a start
 * reading and the changed inputs, and names the refusal or the values expected.
 */
import { describe, expect, it } from 'vitest';
import type { Trip } from '../../models/trip';
import { EMPTY_END_INPUTS, endRequestOf, type EndInputs } from './trip_end_request';

/**
 * Only startKilometers is filled because endRequestOf reads nothing else of a trip; reading
 * another field there would give undefined here.
 */
const trip = (startKilometers: number | null) =>
  ({ startKilometers }) as Pick<Trip, 'startKilometers'> as Trip;

describe('endRequestOf', () => {
  it.each<[string, number | null, Partial<EndInputs>, object]>([
    [
      'no end reading with a start reading',
      1000,
      { endPlace: 'Ziel' },
      { refusal: 'Bitte End-Kilometerstand eingeben' },
    ],
    [
      'an end reading below the start reading',
      1000,
      { endKm: '999.9', endPlace: 'Ziel' },
      { refusal: 'End-Kilometerstand darf nicht kleiner als der Start-Kilometerstand sein' },
    ],
    [
      'an end place of blanks',
      1000,
      { endKm: '1000', endPlace: '  ' },
      { refusal: 'Bitte Endort eingeben' },
    ],
    [
      'the end equal to the start',
      1000,
      { endKm: '1000', endPlace: ' Ziel ' },
      { endLocation: 'Ziel', endKilometers: 1000 },
    ],
    [
      'no start reading: the end counts 0',
      null,
      { endKm: '55', endPlace: 'Ziel' },
      { endKilometers: 0 },
    ],
    [
      'costs with a decimal comma, one that is no number',
      null,
      { endPlace: 'Ziel', fuel: '12,5', toll: 'abc', parking: '3' },
      { fuelCost: 12.5, tollCost: null, parkingCost: 3 },
    ],
  ])('%s', (_case, start, inputs, expected) => {
    // Inputs a row does not name stay empty. toMatchObject compares only the fields listed, so a
    // row need not repeat the costs it does not care about.
    expect(endRequestOf(trip(start), { ...EMPTY_END_INPUTS, ...inputs })).toMatchObject(expected);
  });
});
