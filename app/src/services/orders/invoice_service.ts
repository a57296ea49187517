// Invoices of completed orders: the company's list, the orders to invoice, the employees' wages,
// the totals and the one write of a new invoice.
import { debugLog } from '../../framework/debug_log';
import type {
  Firestore,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from '../../platform/cloud/firestore';
import { Timestamp, type DocumentData } from '../../platform/cloud/values';
import type { ServiceRecipe } from '../app_services';

export const COMPLETED_ORDER_STATUS = 'Abgeschlossen';
export const INVOICE_STATUS_OPEN = 'Offen';
export const VAT_RATE = 0.19;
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
  return { ...entry, hoursWorked: hours, laborCost: hours * entry.hourlyWage };
}

/** Unrounded euro values; only the electronic invoice rounds. */
export function invoiceTotals(
  employees: readonly EmployeeEntry[],
  kilometersDriven: number,
  ratePerKilometer: number,
  additionalItems: readonly AdditionalItem[],
): InvoiceTotals {
  const laborCost = employees.reduce((sum, entry) => sum + entry.laborCost, 0);
  const travelCost = kilometersDriven * ratePerKilometer;
  const extras = additionalItems.reduce((sum, item) => sum + item.amount, 0);
  const netAmount = laborCost + travelCost + extras;
  const vatAmount = netAmount * VAT_RATE;
  return { laborCost, travelCost, netAmount, vatAmount, totalAmount: netAmount + vatAmount };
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

  /** The orders to invoice; a failed query is logged and gives none. */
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
      return [];
    }
  }

  /** Name and wage of each assigned employee, read one after another; a failed read is raised. */
  async loadEmployee(entry: EmployeeEntry): Promise<EmployeeEntry> {
    const user = (await this.firestore.doc(`users/${entry.employeeId}`).get()).data();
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
