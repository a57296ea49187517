// Invoices of completed orders: the company's list, the orders to invoice, the employees' wages,
// the totals and the one write of a new invoice.
import { debugLog } from '../../framework/debug_log';
import { money, moneyCents } from '../../framework/numbers';
import type {
  Firestore,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from '../../platform/cloud/firestore';
import { CloudError } from '../../platform/cloud/cloud_error';
import { Timestamp, type DocumentData } from '../../platform/cloud/values';
import type { ServiceRecipe } from '../app_services';

export const COMPLETED_ORDER_STATUS = 'Abgeschlossen';
export const INVOICE_STATUS_OPEN = 'Offen';
export const VAT_RATE = 0.19;
/** A small business under § 19 UStG charges no VAT. */
export const SMALL_BUSINESS_VAT_RATE = 0;
export const DEFAULT_RATE_PER_KILOMETER = 0.5;

export interface CompletedOrder {
  orderId: string;
  customerName: string;
  assignedTo: string[];
}

export interface EmployeeEntry {
  employeeId: string;
  employeeName: string;
  hourlyWage: number;
  hoursWorked: number;
  laborCost: number;
}

export interface AdditionalItem {
  description: string;
  amount: number;
}

export interface InvoiceTotals {
  laborCost: number;
  travelCost: number;
  netAmount: number;
  vatAmount: number;
  totalAmount: number;
}

export interface InvoiceDraft {
  invoiceNumber: string;
  order: CompletedOrder;
  employees: readonly EmployeeEntry[];
  kilometersDriven: number;
  ratePerKilometer: number;
  additionalItems: readonly AdditionalItem[];
  /** 0.19, or 0 for a small business. */
  vatRate: number;
}

/** "RE-" and the first eight hexadecimal digits of a random version-4 UUID. */
export function newInvoiceNumber(): string {
  return `RE-${crypto.randomUUID().slice(0, 8)}`;
}

/** A single id stored as text counts as a list of one. */
function assignedIdsOf(value: unknown): string[] {
  if (typeof value === 'string') return value === '' ? [] : [value];
  if (!Array.isArray(value)) return [];
  return value.filter((id): id is string => typeof id === 'string' && id !== '');
}

export function completedOrderOf(orderId: string, data: DocumentData): CompletedOrder {
  const customer = data['customerName'] ?? data['company'];
  return {
    orderId,
    customerName: typeof customer === 'string' ? customer : 'Unbekannt',
    assignedTo: assignedIdsOf(data['assignedTo']),
  };
}

/** The answers for a record that is not there for the caller, as against a failed read. */
function isUnreadableRecord(error: unknown): boolean {
  return error instanceof CloudError && ['permission-denied', 'not-found'].includes(error.code);
}

export function employeeNameOf(user: DocumentData | undefined): string {
  const name = user?.['name'];
  if (typeof name === 'string') return name;
  const joined = `${textOf(user?.['vorname'])} ${textOf(user?.['nachname'])}`.trim();
  return joined === '' ? 'Unbekannt' : joined;
}

export function hourlyWageOf(user: DocumentData | undefined): number {
  const wage = user?.['hourlyWage'] ?? user?.['hourlyRate'];
  return typeof wage === 'number' && Number.isFinite(wage) ? wage : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An employee with no wage known yet and no hours. */
export function blankEntry(employeeId: string): EmployeeEntry {
  return { employeeId, employeeName: '', hourlyWage: 0, hoursWorked: 0, laborCost: 0 };
}

export function withHours(entry: EmployeeEntry, hours: number): EmployeeEntry {
  return { ...entry, hoursWorked: hours, laborCost: money(hours, entry.hourlyWage) };
}

/** The company's VAT rate for new invoices: none under § 19 UStG (`einvoice.kleinunternehmer`). */
export function vatRateOfCompany(company: DocumentData | undefined): number {
  const einvoice = company?.['einvoice'];
  const smallBusiness =
    typeof einvoice === 'object' &&
    einvoice !== null &&
    (einvoice as Record<string, unknown>)['kleinunternehmer'] === true;
  return smallBusiness ? SMALL_BUSINESS_VAT_RATE : VAT_RATE;
}

/**
 * Whole cents by the one money rule, each line rounded once as the electronic invoice rounds it,
 * so the list, the dialogs and the file show the same figures.
 */
export function invoiceTotals(
  employees: readonly EmployeeEntry[],
  kilometersDriven: number,
  ratePerKilometer: number,
  additionalItems: readonly AdditionalItem[],
  vatRate: number = VAT_RATE,
): InvoiceTotals {
  const laborCents = employees.reduce(
    (sum, entry) => sum + moneyCents(entry.hoursWorked, entry.hourlyWage),
    0,
  );
  const travelCents = moneyCents(kilometersDriven, ratePerKilometer);
  const extraCents = additionalItems.reduce((sum, item) => sum + moneyCents(item.amount), 0);
  const netCents = laborCents + travelCents + extraCents;
  const vatCents = moneyCents(netCents, vatRate, 0.01);
  return {
    laborCost: laborCents / 100,
    travelCost: travelCents / 100,
    netAmount: netCents / 100,
    vatAmount: vatCents / 100,
    totalAmount: (netCents + vatCents) / 100,
  };
}

/** The stored record, its fields in their order; each employee entry with its five keys. */
export function invoiceRecord(
  draft: InvoiceDraft,
  createdBy: string | null,
  now: Date,
): DocumentData {
  const totals = invoiceTotals(
    draft.employees,
    draft.kilometersDriven,
    draft.ratePerKilometer,
    draft.additionalItems,
    draft.vatRate,
  );
  return {
    invoiceNumber: draft.invoiceNumber,
    orderId: draft.order.orderId,
    customerName: draft.order.customerName,
    employees: draft.employees.map((entry) => ({
      employeeId: entry.employeeId,
      employeeName: entry.employeeName,
      hourlyWage: entry.hourlyWage,
      hoursWorked: entry.hoursWorked,
      laborCost: entry.laborCost,
    })),
    laborCost: totals.laborCost,
    kilometersDriven: draft.kilometersDriven,
    ratePerKilometer: draft.ratePerKilometer,
    travelCost: totals.travelCost,
    additionalItems: draft.additionalItems.map((item) => ({
      description: item.description,
      amount: item.amount,
    })),
    netAmount: totals.netAmount,
    vatAmount: totals.vatAmount,
    totalAmount: totals.totalAmount,
    date: Timestamp.fromDate(now),
    status: INVOICE_STATUS_OPEN,
    createdBy,
    // Kept so that the electronic invoice charges what the invoice did.
    vatRate: draft.vatRate,
  };
}

/** A stored invoice as the list holds it: its id and its data. */
export type StoredInvoice = QueryDocumentSnapshot;

export class InvoiceService {
  constructor(private readonly firestore: Firestore) {}

  private invoices(companyId: string) {
    return this.firestore.collection(`companies/${companyId}/invoices`);
  }

  /** The company's invoices, newest first, live. */
  watchInvoices(
    companyId: string,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return this.invoices(companyId)
      .orderBy('date', { descending: true })
      .onSnapshot(onNext, onError);
  }

  /** The orders to invoice; a failed query is logged and raised, never taken for none. */
  async fetchCompletedOrders(companyId: string): Promise<CompletedOrder[]> {
    if (companyId === '') return [];
    try {
      const snapshot = await this.firestore
        .collection(`companies/${companyId}/auftraege`)
        .where('status', '==', COMPLETED_ORDER_STATUS)
        .get();
      return snapshot.docs.map((doc) => completedOrderOf(doc.id, doc.data()));
    } catch (error) {
      debugLog(`Fehler beim Abrufen der Aufträge: ${String(error)}`);
      throw error;
    }
  }

  /** The VAT rate new invoices of the company carry; a failed read is raised. */
  async loadVatRate(companyId: string): Promise<number> {
    const company = await this.firestore.doc(`companies/${companyId}`).get();
    return vatRateOfCompany(company.data());
  }

  /**
   * Name and wage of each assigned employee, read one after another. An id without a readable
   * record (none, or not the company's) is "Unbekannt" at 0.0 and blocks nothing; any other failed
   * read is raised, for a retry.
   */
  async loadEmployee(entry: EmployeeEntry): Promise<EmployeeEntry> {
    const user = await this.firestore
      .doc(`users/${entry.employeeId}`)
      .get()
      .then(
        (snapshot) => snapshot.data(),
        (error: unknown) => {
          if (isUnreadableRecord(error)) return undefined;
          throw error;
        },
      );
    return { ...entry, employeeName: employeeNameOf(user), hourlyWage: hourlyWageOf(user) };
  }

  async createInvoice(
    companyId: string,
    draft: InvoiceDraft,
    createdBy: string | null,
    now: Date = new Date(),
  ): Promise<string> {
    const ref = await this.invoices(companyId).add(invoiceRecord(draft, createdBy, now));
    return ref.id;
  }
}

export const invoiceService: ServiceRecipe<InvoiceService> = (services) =>
  new InvoiceService(services.authService.firestore);
