import { Company } from '../../models/company.js';
import { employeeFromMap, employeeToMap } from '../../models/employee_record.js';
import type { Employee, PayrollCalculation } from '../../models/payroll.js';
import { payrollCalculationFromMap } from '../../models/payslip_record.js';
import { workTimeEntryFromMap, type WorkTimeEntry } from '../../models/work_time_entry.js';
import { debugLog } from '../../framework/debug_log.js';
import type {
  CollectionReference,
  Firestore,
  Query,
  QueryDocumentSnapshot,
} from '../../platform/cloud/firestore.js';
import { Timestamp, type DocumentData } from '../../platform/cloud/values.js';
import { addDays, startOfDay } from '../../utils/calendar.js';
import { StateError } from './app_exception.js';
import type { ServiceRecipe } from '../app_services.js';

/** A caller handed a value that cannot be used; raised before anything is read or written. */
export class InvalidArgumentError extends Error {
  readonly code = 'invalid-argument';

  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

export const NO_COMPANY_FOR_PAYSLIP =
  'Keine Firma zugeordnet — Abrechnung nur im Mandanten-Pfad möglich.';

const PAYSLIPS = 'payslips';

export const WORK_TIME_LOAD_FAILED = 'Fehler beim Laden der Arbeitszeiten: ';

function withCompany(map: DocumentData, companyId: string | null | undefined): DocumentData {
  return companyId ? { ...map, companyId } : map;
}

/** Company-scoped document access: every path under `companies/{companyId}` is built here. */
export class FirebaseService {
  constructor(readonly firestore: Firestore) {}

  companyCollection(companyId: string, name: string): CollectionReference {
    if (companyId === '') {
      throw new InvalidArgumentError('companyId required for companyCollection');
    }
    return this.firestore.collection(`companies/${companyId}/${name}`);
  }

  /** Null for an empty id, a missing document or any failure; never raises. */
  async getCompany(companyId: string): Promise<Company | null> {
    if (companyId === '') return null;
    try {
      const data = (await this.firestore.doc(`companies/${companyId}`).get()).data();
      return data === undefined ? null : Company.fromMap(data);
    } catch (error) {
      debugLog(`FirebaseService.getCompany: ${String(error)}`);
      return null;
    }
  }

  /** Merges `data` into the company record; `createdAt` is never overwritten from the device. */
  async updateCompany(companyId: string, data: Readonly<DocumentData>): Promise<void> {
    if (companyId === '') return;
    const copy = Object.fromEntries(Object.entries(data).filter(([key]) => key !== 'createdAt'));
    await this.firestore.doc(`companies/${companyId}`).set(copy, { merge: true });
  }

  // -------------------------------------------------------------------------------------------
  // The company's users: every list of colleagues reads them through these two

  /** The user records of the company (the manager's own too), in the database's order (by id). */
  async getCompanyUsers(companyId: string): Promise<QueryDocumentSnapshot[]> {
    return (await this.companyUsers(companyId).get()).docs;
  }

  /** The same records live; ends the subscription when called. */
  watchCompanyUsers(
    companyId: string,
    onUsers: (users: QueryDocumentSnapshot[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return this.companyUsers(companyId).onSnapshot((snapshot) => onUsers(snapshot.docs), onError);
  }

  private companyUsers(companyId: string): Query {
    return this.firestore.collection('users').where('companyId', '==', companyId);
  }

  // -------------------------------------------------------------------------------------------
  // Employees: the payroll master data kept in the users' records

  /** The company's employees; a failed read or a record that cannot be read is raised. */
  async getEmployees(companyId: string | null | undefined): Promise<Employee[]> {
    if (!companyId) return [];
    try {
      const users = await this.getCompanyUsers(companyId);
      return users.map((doc) => employeeFromMap(doc.id, doc.data()));
    } catch (error) {
      debugLog(`Error fetching employees from Firestore: ${String(error)}`);
      throw error;
    }
  }

  employeeFromMap(id: string, data: Readonly<DocumentData>): Employee {
    return employeeFromMap(id, data);
  }

  employeeToMap(employee: Employee): DocumentData {
    return employeeToMap(employee);
  }

  /** A new record under a generated id (the employee's own id is not used); returns that id. */
  async addEmployee(employee: Employee, companyId?: string | null): Promise<string> {
    const ref = await this.firestore
      .collection('users')
      .add(withCompany(employeeToMap(employee), companyId));
    return ref.id;
  }

  /**
   * Creates the record when it is missing; an existing one keeps its company. One merge instead
   * of a read and a write: a manager may not read a record that does not exist, and the company
   * key it carries is the one the record already has (any other is refused).
   */
  async updateEmployee(employee: Employee, companyId?: string | null): Promise<void> {
    try {
      await this.firestore
        .doc(`users/${employee.id}`)
        .set(withCompany(employeeToMap(employee), companyId), { merge: true });
    } catch (error) {
      debugLog(`Error updating employee in Firestore: ${String(error)}`);
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Payroll hour rows and payslips

  /**
   * The employee's hour rows dated within the range, its last day included to its end (the bound is
   * the next local midnight), from the server: rows cached from an earlier read may be incomplete. A failed read is raised, as a payslip of zero hours would replace a
   * good one.
   */
  async getWorkTimeEntries(
    companyId: string,
    employeeId: string,
    startDate: Date,
    endDate: Date,
  ): Promise<WorkTimeEntry[]> {
    if (companyId === '') return [];
    try {
      const snapshot = await this.companyCollection(companyId, 'work_time_entries')
        .where('employeeId', '==', employeeId)
        .where('date', '>=', Timestamp.fromDate(startDate))
        .where('date', '<', Timestamp.fromDate(addDays(startOfDay(endDate), 1)))
        .get({ source: 'server' });
      return snapshot.docs.map((doc) => workTimeEntryFromMap(doc.ref.path, doc.data()));
    } catch (error) {
      debugLog(`Error fetching work time entries: ${String(error)}`);
      throw new Error(`${WORK_TIME_LOAD_FAILED}${String(error)}`, { cause: error });
    }
  }

  payslipIdFor(employeeId: string, year: number, month: number): string {
    return `${employeeId}_${year}_${String(month).padStart(2, '0')}`;
  }

  /** One payslip per employee and month: a later one replaces the stored one. */
  async addPayrollCalculation(calculation: PayrollCalculation, companyId: string): Promise<void> {
    if (companyId === '') throw new StateError(NO_COMPANY_FOR_PAYSLIP);
    const id = this.payslipIdFor(
      calculation.employee.id,
      calculation.periodYear,
      calculation.periodMonth,
    );
    await this.companyCollection(companyId, PAYSLIPS).doc(id).set(calculation.toMap());
  }

  /** The company's stored payslips by year, month and employee name, as the bulk exports list them. */
  async getPayrollCalculations(companyId: string): Promise<PayrollCalculation[]> {
    if (companyId === '') return [];
    const snapshot = await this.companyCollection(companyId, PAYSLIPS).get();
    return snapshot.docs
      .map((doc) => payrollCalculationFromMap(doc.ref.path, doc.data()))
      .sort(
        (a, b) =>
          a.periodYear - b.periodYear ||
          a.periodMonth - b.periodMonth ||
          a.employee.name.localeCompare(b.employee.name, 'de'),
      );
  }
}

export const firebaseService: ServiceRecipe<FirebaseService> = (services) =>
  new FirebaseService(services.authService.firestore);
