import type { Employee } from '../../models/payroll.js';
import { FirebaseService } from '../core/firebase_service.js';

/** The screens' way to the employees' payroll master data. */
export class EmployeeDataService {
  private readonly firebaseService: FirebaseService;

  constructor(firebaseService?: FirebaseService) {
    this.firebaseService = firebaseService ?? new FirebaseService();
  }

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
