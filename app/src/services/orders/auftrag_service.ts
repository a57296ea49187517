// The order screens' reads and writes: orders, the customer record of each new order, job protocols.
import type { DocumentSnapshot } from '../../platform/cloud/firestore.js';
import { FieldValue, GeoPoint, Timestamp, type DocumentData } from '../../platform/cloud/values.js';
import { recordRole } from '../../utils/roles.js';
import { AppException } from '../core/app_exception.js';
import { firebaseService, type FirebaseService } from '../core/firebase_service.js';
import type { ServiceRecipe } from '../app_services.js';

/** One entry of an employee picker; an empty id is "Nicht zuweisen". */
export interface UserEmployee {
  id: string;
  name: string;
}

export const UNASSIGNED_EMPLOYEE: UserEmployee = Object.freeze({ id: '', name: 'Nicht zuweisen' });

/** Roles offered when an order is created; managers without own field work are left out. */
const ASSIGNABLE_ROLES: ReadonlySet<string> = new Set([
  'angestellter',
  'mitarbeiter',
  'employee',
  'staff',
  'inhaber',
  'owner',
  'admin',
]);

export function employeeName(data: DocumentData): string {
  const part = (key: string): string => (typeof data[key] === 'string' ? data[key] : '');
  const name = `${part('vorname')} ${part('nachname').trim()}`.trim();
  return name === '' ? 'Unbekannter Mitarbeiter' : name;
}

function isAssignable(data: DocumentData): boolean {
  const role = recordRole(data);
  return role !== null && ASSIGNABLE_ROLES.has(role.toLowerCase());
}

/** What the creation form collects. */
export interface NewAuftrag {
  company: string;
  address: string;
  contact: string;
  description: string;
  title: string;
  /** The selected entry's id; empty for "Nicht zuweisen". */
  assigneeId: string;
}

/** What the edit form writes back. */
export interface AuftragChanges {
  title: string;
  company: string;
  address: string;
  description: string;
  contact: string;
  assignedTo: string[];
  date: Date;
}

export class AuftragService {
  constructor(private readonly firebaseService: FirebaseService) {}

  /** The company's users that may take an order, in the database's order (by id). */
  async assignableEmployees(companyId: string): Promise<UserEmployee[]> {
    return (await this.firebaseService.getCompanyUsers(companyId))
      .filter((doc) => isAssignable(doc.data() ?? {}))
      .map((doc) => ({ id: doc.id, name: employeeName(doc.data() ?? {}) }));
  }

  /** Every user of the company, whatever the role. */
  async allEmployees(companyId: string): Promise<UserEmployee[]> {
    return (await this.firebaseService.getCompanyUsers(companyId)).map((doc) => ({
      id: doc.id,
      name: employeeName(doc.data() ?? {}),
    }));
  }

  /** Adds the customer record first, then the order that names it; answers the order's id. */
  async createAuftrag(companyId: string, order: NewAuftrag): Promise<string> {
    const kunde = await this.firebaseService.companyCollection(companyId, 'kunden').add({
      company: order.company,
      address: order.address,
      contact: order.contact,
    });
    const ref = await this.firebaseService.companyCollection(companyId, 'auftraege').add({
      customerId: kunde.id,
      company: order.company,
      address: order.address,
      contact: order.contact,
      description: order.description,
      assignedTo: order.assigneeId === '' ? [] : [order.assigneeId],
      status: 'Offen',
      titel: order.title,
      date: Timestamp.now(),
      location: new GeoPoint(0, 0),
      images: [],
      notes: [],
    });
    return ref.id;
  }

  loadAuftrag(companyId: string, auftragId: string): Promise<DocumentSnapshot> {
    return this.auftrag(companyId, auftragId).get();
  }

  async updateAuftrag(
    companyId: string,
    auftragId: string,
    changes: AuftragChanges,
  ): Promise<void> {
    const title = changes.title.trim();
    await this.auftrag(companyId, auftragId).update({
      title,
      titel: title,
      company: changes.company.trim(),
      address: changes.address.trim(),
      description: changes.description.trim(),
      contact: changes.contact.trim(),
      assignedTo: changes.assignedTo,
      date: Timestamp.fromDate(changes.date),
    });
  }

  deleteAuftrag(companyId: string, auftragId: string): Promise<void> {
    return this.auftrag(companyId, auftragId).delete();
  }

  /** Adds one job protocol entry under the order, stamped with the server's time. */
  async addProtokoll(
    companyId: string | null,
    auftragId: string,
    beschreibung: string,
    userId: string | null,
  ): Promise<void> {
    if (userId === null) throw new AppException('Nicht authentifiziert');
    if (companyId === null || companyId === '') throw new AppException('Keine Firma zugeordnet');
    await this.auftrag(companyId, auftragId).collection('protokolle').add({
      beschreibung,
      timestamp: FieldValue.serverTimestamp(),
      erstelltVon: userId,
    });
  }

  private auftrag(companyId: string, auftragId: string) {
    return this.firebaseService.companyCollection(companyId, 'auftraege').doc(auftragId);
  }
}

export const auftragService: ServiceRecipe<AuftragService> = (services) =>
  new AuftragService(services.get(firebaseService));
