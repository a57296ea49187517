// Where the statistics take their trip, vacation and sick-note figures from: the services of the
// vehicle log and of the absences.
import type { ServiceRecipe } from '../app_services';
import { sickLeaveService } from '../absences/sick_leave_service';
import { vacationService } from '../absences/vacation_service';
import { tripService } from '../trips/trip_service';

export interface VacationFigures {
  totalDays: number;
  usedDays: number;
  pendingDays: number;
  remainingDays: number;
}

/** The trip totals of one user whose start lies in the window. */
export interface TripTotalsSource {
  getTotalKilometers(companyId: string, userId: string, start: Date, end: Date): Promise<number>;
  getTotalCosts(companyId: string, userId: string, start: Date, end: Date): Promise<number>;
  getTripCount(companyId: string, userId: string, start: Date, end: Date): Promise<number>;
}

/** The user's vacation entitlement and its use in the current year. */
export interface VacationSource {
  getVacationStats(companyId: string, userId: string): Promise<VacationFigures>;
}

/** The user's sick notes: approved sick days starting in a window, and every note's status. */
export interface SickLeaveSource {
  getSickDaysInPeriod(companyId: string, userId: string, start: Date, end: Date): Promise<number>;
  /** The first list the user's live sick-note list delivers. */
  firstUserSickLeaves(companyId: string, userId: string): Promise<readonly { status: string }[]>;
}

export interface StatisticsSources {
  trips: TripTotalsSource;
  vacation: VacationSource;
  sickLeaves: SickLeaveSource;
}

type LiveList<T> = (onNext: (list: T[]) => void, onError: (error: unknown) => void) => () => void;

/** The first list a live list delivers, or its first error; the subscription ends with either. */
export function firstList<T>(watch: LiveList<T>): Promise<T[]> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let stop: (() => void) | null = null;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      stop?.();
      finish();
    };
    stop = watch(
      (list) => settle(() => resolve(list)),
      (error) => settle(() => reject(error)),
    );
    // A list can be delivered before the subscription has been handed back.
    if (settled) stop();
  });
}

export const statisticsSources: ServiceRecipe<StatisticsSources> = (services) => {
  const sickLeaves = services.get(sickLeaveService);
  return {
    trips: services.get(tripService),
    vacation: services.get(vacationService),
    sickLeaves: {
      getSickDaysInPeriod: (companyId, userId, start, end) =>
        sickLeaves.getSickDaysInPeriod(companyId, userId, start, end),
      firstUserSickLeaves: (companyId, userId) =>
        firstList((onNext, onError) =>
          sickLeaves.getUserSickLeaves(companyId, userId, onNext, onError),
        ),
    },
  };
};
