// Where the statistics take their trip, vacation and sick-note figures from.
import { AppException } from '../core/app_exception';
import type { ServiceRecipe } from '../app_services';
import type { StatisticsSources } from './statistics_service';

const unavailable = (): Promise<never> => Promise.reject(new AppException('Noch nicht verfügbar'));

export const statisticsSources: ServiceRecipe<StatisticsSources> = () => ({
  trips: { getTotalKilometers: unavailable, getTotalCosts: unavailable, getTripCount: unavailable },
  vacation: { getVacationStats: unavailable },
  sickLeaves: { getSickDaysInPeriod: unavailable, firstUserSickLeaves: unavailable },
});
