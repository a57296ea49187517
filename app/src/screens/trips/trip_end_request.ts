// What the end dialog's inputs ask for, checked before anything is written.
import { parseDecimal } from '../../framework/numbers';
import type { Trip } from '../../models/trip';

export interface EndInputs {
  endKm: string;
  endPlace: string;
  fuel: string;
  toll: string;
  parking: string;
}

export const EMPTY_END_INPUTS: EndInputs = {
  endKm: '',
  endPlace: '',
  fuel: '',
  toll: '',
  parking: '',
};

export interface EndRequest {
  endLocation: string;
  endKilometers: number;
  fuelCost: number | null;
  tollCost: number | null;
  parkingCost: number | null;
}

/** The values of the end, or the red message that refuses it. */
export function endRequestOf(trip: Trip, inputs: EndInputs): EndRequest | { refusal: string } {
  const endKm = parseDecimal(inputs.endKm);
  const start = trip.startKilometers;
  if (start !== null) {
    if (endKm === null) return { refusal: 'Bitte End-Kilometerstand eingeben' };
    if (endKm < start) {
      return {
        refusal: 'End-Kilometerstand darf nicht kleiner als der Start-Kilometerstand sein',
      };
    }
  }
  const endLocation = inputs.endPlace.trim();
  if (endLocation === '') return { refusal: 'Bitte Endort eingeben' };
  return {
    endLocation,
    // Without a start reading the field is not shown, and the end counts 0.
    endKilometers: start === null ? 0 : (endKm ?? 0),
    fuelCost: parseDecimal(inputs.fuel),
    tollCost: parseDecimal(inputs.toll),
    parkingCost: parseDecimal(inputs.parking),
  };
}
