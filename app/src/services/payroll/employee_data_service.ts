/*
 * Hands reads, additions and updates of employee records straight on to `FirebaseService`, keeping
 * no copy and checking nothing itself. Results and failures reach the caller as that service gives
 * them, and a missing company id is passed on as it is, not replaced here.
 */
import type { Employee } from '../../models/payroll.js';
import { firebaseService, type FirebaseService } from '../core/firebase_service.js';
import type { ServiceRecipe } from '../app_services.js';

/** The screens' way to the employees' payroll master data. */
export class EmployeeDataService {
  constructor(private readonly firebaseService: FirebaseService) {}

  getEmployees(companyId: string | null | undefined): Promise<Employee[]> {
    return this.firebaseService.getEmployees(companyId);
  }

  addEmployee(employee: Employee, companyId?: string | null): Promise<string> {
    return this.firebaseService.addEmployee(employee, companyId);
  }

  updateEmployee(employee: Employee, companyId?: string | null): Promise<void> {
    return this.firebaseService.updateEmployee(employee, companyId);
  }
}

export const employeeDataService: ServiceRecipe<EmployeeDataService> = (services) =>
  new EmployeeDataService(services.get(firebaseService));
