/*
 * Keeps a live, filtered and sorted list of one company's orders and tells listeners about changes
 * to it. init resolves the user's role first, because the role decides whether the subscription
 * covers the whole collection or just the orders assigned to that user. Each snapshot replaces the
 * raw list, from which applyFilter derives the shown one, so a new filter or sort order needs no
 * further read from the database. A generation counter lets a start still waiting for the role
 * notice that a later start, reset, clear or dispose has overtaken it.
 */
import { ChangeNotifier } from '../framework/change_notifier.js';
import {
  AUFTRAG_STATUSES,
  storedCompany,
  storedDate,
  storedStatus,
  storedTitle,
  type AuftragStatus,
} from '../models/auftrag.js';
import type { QueryDocumentSnapshot } from '../platform/cloud/firestore.js';
import type { DocumentData } from '../platform/cloud/values.js';
import type { AuthService } from '../services/core/auth_service.js';
import { FirebaseService } from '../services/core/firebase_service.js';
import { isAdminRole, recordRole } from '../utils/roles.js';

export type AuftragSnapshot = QueryDocumentSnapshot;
export type AuftragSortKey = 'date' | 'status' | 'company';

export const LIST_ERROR_PREFIX = 'Fehler beim Abrufen der Aufträge: ';
export const STATUS_ERROR_PREFIX = 'Fehler beim Ändern des Status: ';

export interface AuftraegeProviderOptions {
  /** On the AuthService's document database unless given. */
  firebaseService?: FirebaseService;
}

/** A missing or null date sorts as 1 January 1970, 00:00 local time. */
function sortableMillis(data: DocumentData): number {
  return storedDate(data)?.getTime() ?? new Date(1970, 0, 1).getTime();
}

/**
 * Orders by UTF-16 code units, not by locale: "zeta" comes before "ärzte", because "z" has a lower
 * code than "ä".
 */
function compareCodes(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/**
 * All three compare in ascending order; applyFilter alone applies the direction, so a new entry
 * must not reverse itself.
 */
const COMPARATORS: Readonly<Record<AuftragSortKey, (a: DocumentData, b: DocumentData) => number>> =
  {
    date: (a, b) => sortableMillis(a) - sortableMillis(b),
    status: (a, b) => compareCodes(storedStatus(a), storedStatus(b)),
    company: (a, b) => compareCodes(storedCompany(a).toLowerCase(), storedCompany(b).toLowerCase()),
  };

/**
 * Compares by object identity and position, not by document content: the same documents in another
 * order count as a different list.
 */
function sameSnapshots(a: readonly AuftragSnapshot[], b: readonly AuftragSnapshot[]): boolean {
  return a.length === b.length && a.every((snapshot, index) => snapshot === b[index]);
}

/** The live list of the company's orders as the signed-in user may see them, with filter and sort. */
export class AuftraegeProvider extends ChangeNotifier {
  private readonly firebaseService: FirebaseService;
  companyId: string | null = null;
  currentUserId = '';
  isAdmin = false;
  isEmployee = false;
  isLoading = true;
  errorMessage: string | null = null;
  auftraege: readonly AuftragSnapshot[] = [];
  filteredAuftraege: readonly AuftragSnapshot[] = [];
  searchQuery = '';
  statusFilter: AuftragStatus | null = null;
  sortBy: AuftragSortKey = 'date';
  sortDescending = true;
  /** False until a role resolution has succeeded; a retry then resolves it again. */
  private roleResolved = false;
  private stopSubscription: (() => void) | null = null;
  /** Grows with every start and clear, so that an overtaken start neither subscribes nor reports. */
  private generation = 0;

  constructor(
    private readonly authService: AuthService,
    options: AuftraegeProviderOptions = {},
  ) {
    super();
    this.firebaseService = options.firebaseService ?? new FirebaseService(authService.firestore);
  }

  /** True when the last role resolution failed: the error view then offers its retry. */
  get roleFailed(): boolean {
    // roleResolved separates this case from a failed subscription or status change, which fill the
    // same errorMessage after the role is known.
    return !this.roleResolved && !this.isLoading && this.errorMessage !== null;
  }

  async init(companyId: string | null): Promise<void> {
    this.companyId = companyId === '' ? null : companyId;
    const generation = ++this.generation;
    // The query depends on isEmployee and currentUserId, so subscribing has to wait for the role.
    // A false answer means that the role could not be read or that this start was overtaken.
    if (!(await this.initializeUserRole(generation))) return;
    this.listenToAuftraege();
  }

  // The chips, counters and sort dialog show these settings, so a change of them is told even
  // when the shown list stays as it was.
  setStatusFilter(status: AuftragStatus | null): void {
    const changed = status !== this.statusFilter;
    this.statusFilter = status;
    if (!this.applyFilter() && changed) this.notifyListeners();
  }

  setSearchQuery(query: string): void {
    // Stored in lower case because applyFilter compares it with lower-cased titles and company
    // names; a query assigned in mixed case would never match.
    this.searchQuery = query.toLowerCase();
    this.applyFilter();
  }

  setSortBy(sortBy: AuftragSortKey, descending: boolean): void {
    const changed = sortBy !== this.sortBy || descending !== this.sortDescending;
    this.sortBy = sortBy;
    this.sortDescending = descending;
    if (!this.applyFilter() && changed) this.notifyListeners();
  }

  /** Answers whether the shown list changed (and the listeners were told). */
  applyFilter(): boolean {
    // Works on a copy because sort reorders in place: with no filter and no query set, the raw
    // list itself would otherwise be rearranged.
    let result = [...this.auftraege];
    const filter = this.statusFilter;
    if (filter !== null) result = result.filter((doc) => storedStatus(doc.data()) === filter);
    const query = this.searchQuery;
    if (query !== '') {
      result = result.filter((doc) => {
        const data = doc.data();
        return (
          (storedTitle(data) ?? '').toLowerCase().includes(query) ||
          storedCompany(data).toLowerCase().includes(query)
        );
      });
    }
    const compare = COMPARATORS[this.sortBy];
    const direction = this.sortDescending ? -1 : 1;
    // The sort is stable, so ties keep the order of the raw list, which the query delivers newest
    // first. Sorted by status, two orders with equal status stay newest first in either direction,
    // as multiplying a 0 by -1 still means equal.
    result.sort((a, b) => direction * compare(a.data(), b.data()));
    if (sameSnapshots(result, this.filteredAuftraege)) return false;
    this.filteredAuftraege = result;
    this.notifyListeners();
    return true;
  }

  getStatusCounts(): Record<AuftragStatus, number> {
    // Starting every known status at 0 gives those without orders an entry too.
    const counts = Object.fromEntries(AUFTRAG_STATUSES.map((status) => [status, 0])) as Record<
      AuftragStatus,
      number
    >;
    for (const doc of this.auftraege) {
      const status = storedStatus(doc.data());
      if (status in counts) counts[status as AuftragStatus] += 1;
    }
    return counts;
  }

  /** Pull-to-refresh and the error view's retry: filters back to their defaults, list afresh. */
  reset(): void {
    this.auftraege = [];
    this.filteredAuftraege = [];
    this.searchQuery = '';
    this.statusFilter = null;
    this.sortBy = 'date';
    this.sortDescending = true;
    this.errorMessage = null;
    // A known role is kept and just the subscription is renewed; raising the generation here
    // overtakes a start still under way. Otherwise init resolves the role again and raises the
    // generation itself.
    if (this.roleResolved) {
      this.generation += 1;
      this.listenToAuftraege();
    } else {
      void this.init(this.companyId);
    }
    this.notifyListeners();
  }

  /** At sign-out and at a change of company: nothing of this user's company stays. */
  clear(): void {
    // Cancelling the subscription alone would not be enough: a role read still pending would
    // afterwards fill in the old user's rights and subscribe.
    this.generation += 1;
    this.cancelSubscription();
    this.companyId = null;
    this.currentUserId = '';
    this.isAdmin = false;
    this.isEmployee = false;
    this.isLoading = true;
    this.errorMessage = null;
    this.roleResolved = false;
    this.auftraege = [];
    this.filteredAuftraege = [];
    this.searchQuery = '';
    this.statusFilter = null;
    this.sortBy = 'date';
    this.sortDescending = true;
    this.notifyListeners();
  }

  /**
   * Leaves the local list alone; the new status shows once the subscription delivers it. A failed
   * update is both put in errorMessage for the listeners and rethrown to the caller, whereas a
   * missing company is just thrown.
   */
  async changeStatus(auftragId: string, status: string): Promise<void> {
    const companyId = this.companyId;
    if (companyId === null) throw new Error('companyId required to change status');
    try {
      await this.firebaseService
        .companyCollection(companyId, 'auftraege')
        .doc(auftragId)
        .update({ status });
    } catch (error) {
      this.errorMessage = `${STATUS_ERROR_PREFIX}${String(error)}`;
      this.notifyListeners();
      throw error;
    }
  }

  override dispose(): void {
    // Comes before super.dispose so that a role read finishing later returns early instead of
    // notifying a disposed object.
    this.generation += 1;
    this.cancelSubscription();
    super.dispose();
  }

  /** Answers whether the start may go on to subscribe. */
  private async initializeUserRole(generation: number): Promise<boolean> {
    const user = this.authService.currentUser;
    if (user !== null) {
      let role: string | null;
      try {
        role = await this.readRole(user.uid);
      } catch (error) {
        // An overtaken start must drop its failure as well, or its message would appear over the
        // state of the newer one.
        if (generation !== this.generation) return false;
        this.roleResolved = false;
        this.errorMessage = `${LIST_ERROR_PREFIX}${String(error)}`;
        this.isLoading = false;
        this.notifyListeners();
        return false;
      }
      if (generation !== this.generation) return false;
      this.currentUserId = user.uid;
      this.isAdmin = isAdminRole(role);
      // Whatever role isAdminRole turns down makes the user an employee, so an unfamiliar role
      // gets the narrowed query rather than the full list.
      this.isEmployee = !this.isAdmin;
      this.roleResolved = true;
    }
    if (generation !== this.generation) return false;
    // Loading ends with the role, not with the first snapshot, which arrives later through the
    // subscription.
    this.isLoading = false;
    this.notifyListeners();
    return true;
  }

  private async readRole(uid: string): Promise<string | null> {
    const firestore = this.firebaseService.firestore;
    let role: string | null = null;
    if (this.companyId !== null) {
      const member = await firestore.doc(`companies/${this.companyId}/members/${uid}`).get();
      role = recordRole(member.data());
    }
    // The member record of the company takes precedence; the user record is read only when there
    // is no company or the member record yields no role. A failure of either read reaches the
    // catch in initializeUserRole.
    if (role === null || role === '') {
      const user = await firestore.doc(`users/${uid}`).get();
      if (user.exists) role = recordRole(user.data());
    }
    return role;
  }

  private listenToAuftraege(): void {
    // Ends the previous listener first, since its callbacks check no generation and would go on
    // overwriting the list.
    this.cancelSubscription();
    const companyId = this.companyId;
    // Having no company is an empty, finished list rather than an error.
    if (companyId === null) {
      this.auftraege = [];
      this.filteredAuftraege = [];
      this.isLoading = false;
      this.notifyListeners();
      return;
    }
    let query = this.firebaseService
      .companyCollection(companyId, 'auftraege')
      .orderBy('date', { descending: true });
    if (this.isEmployee) query = query.where('assignedTo', 'array-contains', this.currentUserId);
    this.stopSubscription = query.onSnapshot(
      (snapshot) => {
        this.auftraege = snapshot.docs;
        // The counters read the unfiltered list, so they change even when the shown list does not.
        if (!this.applyFilter()) this.notifyListeners();
      },
      (error) => {
        // The orders delivered last stay in place beside the message.
        this.errorMessage = `${LIST_ERROR_PREFIX}${String(error)}`;
        this.notifyListeners();
      },
    );
  }

  private cancelSubscription(): void {
    this.stopSubscription?.();
    // Forgetting the callback makes a repeated cancel harmless, as when dispose follows clear.
    this.stopSubscription = null;
  }
}
