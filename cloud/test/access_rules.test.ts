/*
 * Checks who may read and write companies, their subcollections, user records, invoices, audit
 * records and chat messages, by sending raw requests to a running server. `beforeAll` signs up the
 * accounts, opens a socket for each and seeds the store directly, past the rules. The large table
 * then pairs a request with the actors who may make it; each row runs once per actor, and what it
 * wrote is put back afterwards. The later blocks look at what the table can't express: which
 * fields an answer holds, which key a refusal names and how an own user record comes into being.
 * All tests share one server, so a test that writes successfully has to leave the seeded documents
 * as it found them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ErrorCode,
  ServerMessage,
  WireDocument,
  WireFilter,
  WireMap,
  WireQuery,
  WireWrite,
} from '../src/protocol/index.js';
import { startServer, type RunningServer } from '../src/server.js';
import { RawSocket } from './raw_socket.js';
import { seedDocuments } from './seed_documents.js';

/**
 * Member and manager belong to c1, and the outsider runs c2. The stranger has an account and a
 * user record with an empty company id, but no membership. The manager is also an admin in c3,
 * which has no company record.
 */
type Actor = 'member' | 'manager' | 'outsider' | 'stranger';
/**
 * The newcomer is not in this list: that account has no user record, and the tests for creating
 * one depend on that.
 */
const ACTORS: Actor[] = ['member', 'manager', 'outsider', 'stranger'];

let server: RunningServer;

/**
 * Whole seconds, with the milliseconds cut off: `SESSION_START` becomes 1772434800 seconds.
 */
const at = (ms: number): WireMap[string] => ({
  $type: 'timestamp',
  seconds: Math.floor(ms / 1000),
  nanoseconds: 0,
});
/** 08:00 in Berlin on Monday 2 March 2026. */
const SESSION_START = Date.UTC(2026, 2, 2, 7);
/**
 * A running session without pauses: `endTime` is null until a request sets it. The date is that of
 * the start in Berlin.
 */
const session = (userId: string): WireMap => ({
  userId,
  date: '2026-03-02',
  startTime: at(SESSION_START),
  pauseStartTime: null,
  pauseDuration: 0,
  pauses: [],
  endTime: null,
});
/**
 * Empty until `beforeAll` has run, so helpers that read it may be called only from inside a test
 * or a row's function.
 */
const uid = {} as Record<Actor | 'newcomer', string>;
const sockets = {} as Record<Actor | 'newcomer', RawSocket>;

// The order matters: signing up yields the uids that the seeded paths and fields are built from.
// The sockets are signed in before a membership exists, so the server has to take up memberships
// that are stored later.
beforeAll(async () => {
  server = await startServer();
  for (const actor of [...ACTORS, 'newcomer'] as const) {
    const session = await server.auth.signUp(`${actor}@firma.de`, 'Geheim#123');
    uid[actor] = session.user.uid;
    sockets[actor] = await RawSocket.open(server.url);
    await sockets[actor].auth(session.idToken);
  }
  // Mixes fields that colleagues may see with the hourly rate and social security number, which
  // they may not, so that one record can test both. `extra` is spread last and would win over a
  // default.
  const user = (companyId: string, extra: WireMap = {}): WireMap => ({
    companyId,
    rolle: 'mitarbeiter',
    vorname: 'V',
    nachname: 'N',
    email: 'e@firma.de',
    hourlyRate: 20,
    socialSecurityNumber: '12 345678 A 123',
    ...extra,
  });
  // The role texts differ on purpose of the rows: the manager holds ' Owner ', with spaces and a
  // capital, and the outsider 'inhaber', and both are expected to have a manager's rights in their
  // company. Records of `x` stand for a colleague's. The text 'MEMBER' in three records is
  // overwritten with the member's uid by the two commits that follow.
  seedDocuments(server.store, {
    'companies/c1': { name: 'Eins', ownerUid: uid.manager },
    [`companies/c1/members/${uid.manager}`]: { role: ' Owner ' },
    [`companies/c1/members/${uid.member}`]: { rolle: 'mitarbeiter' },
    'companies/c2': { name: 'Zwei', ownerUid: uid.outsider },
    [`companies/c2/members/${uid.outsider}`]: { role: 'inhaber' },
    // A membership whose company record does not exist (yet).
    [`companies/c3/members/${uid.manager}`]: { role: 'admin' },
    [`users/${uid.manager}`]: user('c1', { uid: uid.manager }),
    [`users/${uid.member}`]: user('c1', {
      uid: uid.member,
      claimsSyncedAt: { $type: 'timestamp', seconds: 1, nanoseconds: 0 },
    }),
    [`users/${uid.outsider}`]: user('c2', { uid: uid.outsider }),
    [`users/${uid.stranger}`]: user('', { uid: uid.stranger }),
    'companies/c1/settings/features': { flags: { chatEnabled: true } },
    'companies/c1/analytics_events/e1': { eventName: 'user_action' },
    // A colleague of the member: `x` owns the records of someone else in the company.
    'companies/c1/members/x': { rolle: 'mitarbeiter' },
    'companies/c1/work_sessions/w1': session('x'),
    'companies/c1/work_sessions/own': session('MEMBER'),
    'companies/c1/arbeitszeitkonten/x': { userId: 'x', hours: 3 },
    [`companies/c1/terminal_pins/${uid.member}`]: { pin: 'hash' },
    'companies/c1/work_time_entries/t1': { employeeId: 'x' },
    'companies/c1/payslips/p1': { employeeId: 'x', netPay: 2000 },
    'companies/c1/invoices/i1': { invoiceNumber: 'RE-1', netAmount: 10, status: 'Offen' },
    'audit_logs/a1': { companyId: 'c1', userId: 'x', exportType: 'csv' },
    'companies/c1/auftraege/a1': { status: 'Abgeschlossen', assignedTo: ['x'] },
    'companies/c1/chats/k/messages/m1': { companyId: 'c1', unreadBy: ['MEMBER'] },
    // Planted under another company's path: must not reach c1's members.
    'companies/c2/chats/k/messages/m2': { companyId: 'c1', unreadBy: ['MEMBER'] },
  });
  // The message filters name the member's uid, known only now.
  server.store.commit(
    ['companies/c1/chats/k/messages/m1', 'companies/c2/chats/k/messages/m2'].map((path) => ({
      op: 'update',
      path,
      data: { unreadBy: [uid.member] },
    })),
  );
  // The update changes the owner and keeps the rest of the session. The hour balance has the uid
  // as its document id, and the rows expect a write to be refused when its `userId` differs from
  // that id.
  server.store.commit([
    { op: 'update', path: 'companies/c1/work_sessions/own', data: { userId: uid.member } },
    {
      op: 'set',
      path: `companies/c1/arbeitszeitkonten/${uid.member}`,
      data: { userId: uid.member, hours: 12.5 },
    },
  ]);
});

// `sockets` holds the connections opened so far, the newcomer's included. They are closed before
// the server they are connected to.
afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.close();
  await server.close();
});

/**
 * `extra` is spread last, so it can replace the empty `orderBy` or turn the query into a
 * collection-group query.
 */
function q(
  collection: string,
  where: WireFilter[] = [],
  extra: Partial<WireQuery> = {},
): WireQuery {
  return { collection, where, orderBy: [], ...extra };
}
/**
 * Without this filter a query on `users` is refused to all four actors, as the row 'list all
 * users' shows. With it, members of that company get an answer.
 */
const companyIs = (companyId: string): WireFilter => ({
  field: 'companyId',
  op: '==',
  value: companyId,
});
/**
 * Takes the actor whose records are wanted, who need not be the sender: the manager may ask for
 * the member's sessions, while the outsider may not.
 */
const userIs = (actor: Actor): WireFilter => ({ field: 'userId', op: '==', value: uid[actor] });
/**
 * Here the filter has to name the sender. The manager is refused when asking for the member's
 * unread messages, although the manager may read the member's work sessions.
 */
const unreadBy = (actor: Actor): WireFilter => ({
  field: 'unreadBy',
  op: 'array-contains',
  value: uid[actor],
});

type Request =
  | { t: 'get'; path: string }
  | { t: 'query'; query: WireQuery }
  | { t: 'commit'; writes: WireWrite[] };
/**
 * The actors a row expects to succeed; an empty list means that all four are refused.
 */
type Allowed = Actor[];

/** `answerToAllowed`: the failure an allowed caller still gets (e.g. "not-found"). */
function expectAnswer(answer: ServerMessage, allowed: boolean, answerToAllowed?: ErrorCode): void {
  // Being allowed does not mean that the request succeeds. The manager who updates the missing
  // settings document gets 'not-found', while the member gets 'permission-denied' for the same
  // request and so does not learn whether the document exists.
  if (allowed && answerToAllowed) {
    expect(answer).toMatchObject({ t: 'error', error: { code: answerToAllowed } });
    return;
  }
  if (allowed) expect(answer.t).not.toBe('error');
  else expect(answer).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
  // An error that gets this far is a refusal, because the allowed cases have returned or failed
  // above. Its text has to begin with the German words for a missing permission.
  if (answer.t === 'error') expect(answer.error.message).toMatch(/^Keine Berechtigung/);
}

/**
 * Reads the store itself, past the rules, and turns the result into text, so that two states can
 * be compared with `toBe`.
 */
function snapshot(): string {
  return (
    JSON.stringify(server.store.query({ collection: 'companies', where: [], orderBy: [] })) +
    JSON.stringify(server.store.query({ collection: 'users', where: [], orderBy: [] })) +
    JSON.stringify(server.store.query({ collection: 'audit_logs', where: [], orderBy: [] }))
  );
}

/**
 * Merging keeps the keys that `data` does not name and creates the document if it is missing. The
 * rows therefore use it for changes to seeded documents as well as for new ones such as
 * `new-member`.
 */
const merge = (path: string, data: WireMap): Request => ({
  t: 'commit',
  writes: [{ op: 'set', path, data, merge: true }],
});
/**
 * Unlike `merge` it needs an existing document, which is why the rows about missing documents use
 * it.
 */
const update = (path: string, data: WireMap): Request => ({
  t: 'commit',
  writes: [{ op: 'update', path, data }],
});
/**
 * Without `merge` a set replaces the whole document. The rows use it on paths that hold nothing
 * yet, so that the rules for creating apply and not those for changing.
 */
const create = (path: string, data: WireMap): Request => ({
  t: 'commit',
  writes: [{ op: 'set', path, data }],
});
/**
 * The author is a parameter of its own, so that a row can have the manager send a record in the
 * member's name. `createdAt` asks for the server's time; one row replaces it with a fixed time and
 * must be refused.
 */
const auditRecord = (companyId: string, author: string): WireMap => ({
  companyId,
  userId: author,
  action: 'payroll_export',
  exportType: 'csv',
  createdAt: { $type: 'serverTimestamp' },
});
/** The shape of an id the client generates, for an employee without an account. */
const GENERATED_ID = 'OhneKontoAngelegt001';

/** Puts back what a request wrote, so that every row starts from the seeded documents. */
function restoreAfter(request: Request): () => void {
  // Must be called before the request is sent, since it reads the documents as they are now. A get
  // or a query has no paths, so restoring after it commits an empty list.
  const paths = request.t === 'commit' ? request.writes.map((w) => w.path) : [];
  const saved = paths.map((path) => [path, server.store.get(path)] as const);
  // A document that was there is set back without merge, so keys the request added disappear
  // again. One that was not there is deleted: after the manager's `new-manager` invoice nothing is
  // left of it. The commit goes to the store directly, because the rules would refuse such
  // deletions.
  return () =>
    server.store.commit(
      saved.map(([path, doc]) =>
        doc ? { op: 'set', path, data: doc.data } : { op: 'delete', path },
      ),
    );
}

// [what, request (built late: uids are known only at run time), who may, answer to those who may]
const TABLE: [string, (actor: Actor) => Request, Allowed, ErrorCode?][] = [
  ['get own company', () => ({ t: 'get', path: 'companies/c1' }), ['member', 'manager']],
  ['list companies', () => ({ t: 'query', query: q('companies') }), []],
  ['update company name', () => merge('companies/c1', { name: 'Neu' }), ['manager']],
  ['change company ownerUid', () => merge('companies/c1', { ownerUid: uid.member }), []],
  ['delete company', () => ({ t: 'commit', writes: [{ op: 'delete', path: 'companies/c1' }] }), []],
  [
    'save the company profile',
    () =>
      merge('companies/c1', {
        name: 'Eins GmbH',
        street: '',
        zip: '10115',
        city: 'Berlin',
        hrb: 'HRB 1',
        betriebsnummer: '12345678',
        taxNumber: '1/2/3',
        taxOffice: 'Mitte',
        logoUrl: 'https://x/logo.jpg',
      }),
    ['manager'],
  ],
  ['empty the company name', () => merge('companies/c1', { name: '  ' }), []],
  ['store a number as the company street', () => merge('companies/c1', { street: 5 }), []],
  ['set a company key no screen writes', () => merge('companies/c1', { plan: 'pro' }), []],
  [
    "keep the e-invoice's seller details",
    () =>
      merge('companies/c1', {
        einvoice: {
          email: 'r@eins.de',
          phone: '030 1',
          iban: 'DE02 1203 0000 0000 2020 51',
          vatId: 'DE123456789',
          kleinunternehmer: false,
        },
      }),
    ['manager'],
  ],
  [
    'put a foreign key into the e-invoice details',
    () => merge('companies/c1', { einvoice: { bank: 'x' } }),
    [],
  ],
  ['write the record of a company that has none', () => merge('companies/c3', { name: 'Neu' }), []],
  [
    'get member record',
    () => ({ t: 'get', path: `companies/c1/members/${uid.member}` }),
    ['member', 'manager'],
  ],
  ['list members', () => ({ t: 'query', query: q('companies/c1/members') }), ['member', 'manager']],
  ['write member record', () => merge(`companies/c1/members/${uid.member}`, { role: 'admin' }), []],
  [
    'get settings',
    () => ({ t: 'get', path: 'companies/c1/settings/features' }),
    ['member', 'manager'],
  ],
  [
    'list settings',
    () => ({ t: 'query', query: q('companies/c1/settings') }),
    ['member', 'manager'],
  ],
  [
    'write settings',
    () => merge('companies/c1/settings/features', { flags: { chatEnabled: false } }),
    ['manager'],
  ],
  [
    'switch a module of another company',
    () => merge('companies/c2/settings/features', { flags: { chatEnabled: false } }),
    ['outsider'],
  ],
  [
    'add usage event',
    (actor) =>
      merge(`companies/c1/analytics_events/new-${actor}`, { eventName: 'x', userId: uid[actor] }),
    ['member', 'manager'],
  ],
  [
    "add a usage event in another user's name",
    (actor) =>
      merge(`companies/c1/analytics_events/forged-${actor}`, { eventName: 'x', userId: 'x' }),
    [],
  ],
  ['change usage event', () => merge('companies/c1/analytics_events/e1', { eventName: 'x' }), []],
  ['get usage event', () => ({ t: 'get', path: 'companies/c1/analytics_events/e1' }), []],
  ['list usage events', () => ({ t: 'query', query: q('companies/c1/analytics_events') }), []],
  [
    'get own work session',
    () => ({ t: 'get', path: 'companies/c1/work_sessions/own' }),
    ['member', 'manager'],
  ],
  [
    "get a colleague's work session",
    () => ({ t: 'get', path: 'companies/c1/work_sessions/w1' }),
    ['manager'],
  ],
  [
    'list own work sessions',
    (actor) => ({ t: 'query', query: q('companies/c1/work_sessions', [userIs(actor)]) }),
    ['member', 'manager'],
  ],
  [
    "list the member's work sessions",
    () => ({ t: 'query', query: q('companies/c1/work_sessions', [userIs('member')]) }),
    ['member', 'manager'],
  ],
  [
    'list all work sessions',
    () => ({ t: 'query', query: q('companies/c1/work_sessions') }),
    ['manager'],
  ],
  [
    'start an own work session',
    (actor) => merge(`companies/c1/work_sessions/new-${actor}`, session(uid[actor])),
    ['member', 'manager'],
  ],
  [
    'start a work session for the member',
    (actor) => merge(`companies/c1/work_sessions/for-member-${actor}`, session(uid.member)),
    ['member'],
  ],
  [
    "end the member's work session",
    () => merge('companies/c1/work_sessions/own', { endTime: at(SESSION_START + 8 * 3_600_000) }),
    ['member', 'manager'],
  ],
  [
    "hand the member's work session to someone else",
    () => merge('companies/c1/work_sessions/own', { userId: 'x' }),
    ['manager'],
  ],
  [
    "change a colleague's work session",
    () => merge('companies/c1/work_sessions/w1', { pauseDuration: 60 }),
    ['manager'],
  ],
  [
    'delete a work session',
    () => ({ t: 'commit', writes: [{ op: 'delete', path: 'companies/c1/work_sessions/own' }] }),
    [],
  ],
  [
    "get the member's hour balance",
    () => ({ t: 'get', path: `companies/c1/arbeitszeitkonten/${uid.member}` }),
    ['member', 'manager'],
  ],
  [
    "get a colleague's hour balance",
    () => ({ t: 'get', path: 'companies/c1/arbeitszeitkonten/x' }),
    ['manager'],
  ],
  [
    'list hour balances',
    () => ({ t: 'query', query: q('companies/c1/arbeitszeitkonten') }),
    ['manager'],
  ],
  [
    "set the member's hour balance",
    () => merge(`companies/c1/arbeitszeitkonten/${uid.member}`, { hours: 40, userId: uid.member }),
    ['manager'],
  ],
  [
    'set a negative hour balance',
    () => merge(`companies/c1/arbeitszeitkonten/${uid.member}`, { hours: -1, userId: uid.member }),
    [],
  ],
  [
    "set a balance under another user's id",
    () => merge(`companies/c1/arbeitszeitkonten/${uid.member}`, { hours: 1, userId: 'x' }),
    [],
  ],
  [
    'delete an hour balance',
    () => ({ t: 'commit', writes: [{ op: 'delete', path: 'companies/c1/arbeitszeitkonten/x' }] }),
    [],
  ],
  [
    'get terminal pin',
    () => ({ t: 'get', path: `companies/c1/terminal_pins/${uid.member}` }),
    ['manager'],
  ],
  [
    'list terminal pins',
    () => ({ t: 'query', query: q('companies/c1/terminal_pins') }),
    ['manager'],
  ],
  [
    'list terminal pins by a hidden field',
    () => ({
      t: 'query',
      query: q('companies/c1/terminal_pins', [{ field: 'pin', op: '==', value: 'hash' }]),
    }),
    [],
  ],
  ['write terminal pin', () => merge(`companies/c1/terminal_pins/${uid.member}`, { pin: '1' }), []],
  [
    'list payroll hours',
    () => ({ t: 'query', query: q('companies/c1/work_time_entries') }),
    ['manager'],
  ],
  [
    'get payroll hours',
    () => ({ t: 'get', path: 'companies/c1/work_time_entries/t1' }),
    ['manager'],
  ],
  [
    'write payroll hours',
    () => merge('companies/c1/work_time_entries/t2', { regularHours: 8 }),
    [],
  ],
  [
    'write payslip',
    () => merge(`companies/c1/payslips/${uid.member}_2026_03`, { netPay: 1 }),
    ['manager'],
  ],
  ['get payslip', () => ({ t: 'get', path: 'companies/c1/payslips/p1' }), ['manager']],
  ['list payslips', () => ({ t: 'query', query: q('companies/c1/payslips') }), ['manager']],
  [
    'get a member user record',
    () => ({ t: 'get', path: `users/${uid.member}` }),
    ['member', 'manager'],
  ],
  [
    'list users of c1',
    () => ({ t: 'query', query: q('users', [companyIs('c1')]) }),
    ['member', 'manager'],
  ],
  ['list all users', () => ({ t: 'query', query: q('users') }), []],
  [
    'list users of c1 by a hidden field',
    () => ({
      t: 'query',
      query: q('users', [companyIs('c1')], {
        orderBy: [{ field: 'hourlyRate', descending: false }],
      }),
    }),
    ['manager'],
  ],
  [
    "write the member's profile",
    () => merge(`users/${uid.member}`, { vorname: 'Eva' }),
    ['member', 'manager'],
  ],
  // Existence is not revealed: the rules answer before "not-found" would.
  [
    'update a missing settings document',
    () => update('companies/c1/settings/fehlt', { x: 1 }),
    ['manager'],
    'not-found',
  ],
  ['update a company that does not exist', () => update('companies/c9', { name: 'X' }), []],
  ['update a missing user record', () => update('users/gibtEsNicht', { vorname: 'X' }), []],
  // Employer keys: the company's managers, never the user; other companies' managers never.
  [
    "raise the member's hourly rate",
    () => merge(`users/${uid.member}`, { hourlyRate: 99 }),
    ['manager'],
  ],
  [
    "set the member's salary and vacation days",
    () => update(`users/${uid.member}`, { grossSalary: 5000, vacationDays: 40 }),
    ['manager'],
  ],
  [
    "raise the manager's own hourly rate",
    () => merge(`users/${uid.manager}`, { hourlyRate: 30 }),
    ['manager'],
  ],
  [
    "the member's own tax class, bank account and insurer",
    () => update(`users/${uid.member}`, { taxClass: '3', iban: 'DE02', healthInsurance: 'AOK' }),
    ['member', 'manager'],
  ],
  [
    "the member's chat key",
    () => merge(`users/${uid.member}`, { chatPublicKey: 'BAAA' }),
    ['member'],
  ],
  ["the member's role text", () => merge(`users/${uid.member}`, { role: 'admin' }), ['manager']],
  [
    "move the member's record to another company",
    () => merge(`users/${uid.member}`, { companyId: 'c2' }),
    [],
  ],
  [
    'create an employee record without account in c1',
    () => create(`users/${GENERATED_ID}`, { companyId: 'c1', vorname: 'Ole', hourlyRate: 15 }),
    ['manager'],
  ],
  [
    'create an employee record without account in c2',
    () => create(`users/${GENERATED_ID}`, { companyId: 'c2', vorname: 'Ole', hourlyRate: 15 }),
    ['outsider'],
  ],
  [
    "create a record in c1 under an account's uid",
    () => create(`users/${uid.newcomer}`, { companyId: 'c1', vorname: 'Ole' }),
    [],
  ],
  // A key on no list of the user record's keys is the backend's alone.
  [
    "set a key of the member's record that no screen writes",
    () => merge(`users/${uid.member}`, { plan: 'pro' }),
    [],
  ],
  [
    "set a key of the manager's own record that no screen writes",
    () => merge(`users/${uid.manager}`, { plan: 'pro' }),
    [],
  ],
  [
    'create an employee record with a key no screen writes',
    () => create(`users/${GENERATED_ID}`, { companyId: 'c1', vorname: 'Ole', plan: 'pro' }),
    [],
  ],
  // Invoices: the company's managers, written once in their own name; later the buyer's data.
  ['get an invoice', () => ({ t: 'get', path: 'companies/c1/invoices/i1' }), ['manager']],
  ['list invoices', () => ({ t: 'query', query: q('companies/c1/invoices') }), ['manager']],
  [
    'create an open invoice in the own name',
    (actor) =>
      create(`companies/c1/invoices/new-${actor}`, { status: 'Offen', createdBy: uid[actor] }),
    ['manager'],
  ],
  [
    "create an invoice in someone else's name",
    (actor) => create(`companies/c1/invoices/forged-${actor}`, { status: 'Offen', createdBy: 'x' }),
    [],
  ],
  [
    'create an invoice that is already paid',
    (actor) =>
      create(`companies/c1/invoices/paid-${actor}`, { status: 'Bezahlt', createdBy: uid[actor] }),
    [],
  ],
  [
    "keep the buyer's address on an invoice",
    () =>
      merge('companies/c1/invoices/i1', {
        customerStreet: 'Weg 1',
        customerZip: '10115',
        customerCity: 'Berlin',
        customerEmail: 'k@kunde.de',
        leitwegId: '04011000-1234512345-06',
      }),
    ['manager'],
  ],
  ["change an invoice's amount", () => merge('companies/c1/invoices/i1', { netAmount: 1 }), []],
  [
    "change an invoice's status",
    () => update('companies/c1/invoices/i1', { status: 'Bezahlt' }),
    [],
  ],
  [
    'delete an invoice',
    () => ({ t: 'commit', writes: [{ op: 'delete', path: 'companies/c1/invoices/i1' }] }),
    [],
  ],
  [
    "keep the seller's e-invoice data on the company",
    () => merge('companies/c1', { einvoice: { phone: '030 1', iban: 'DE02', vatId: 'DE1' } }),
    ['manager'],
  ],
  [
    'list completed orders',
    () => ({
      t: 'query',
      query: q('companies/c1/auftraege', [{ field: 'status', op: '==', value: 'Abgeschlossen' }]),
    }),
    ['manager'],
  ],
  // Export audit records: added by the company's managers in their own name, then left alone.
  [
    'add an audit record of c1 in the own name',
    (actor) => create(`audit_logs/new-${actor}`, auditRecord('c1', uid[actor])),
    ['manager'],
  ],
  [
    'add an audit record of c2 in the own name',
    (actor) => create(`audit_logs/c2-${actor}`, auditRecord('c2', uid[actor])),
    ['outsider'],
  ],
  [
    "add an audit record in someone else's name",
    (actor) => create(`audit_logs/forged-${actor}`, auditRecord('c1', uid.member)),
    [],
  ],
  [
    'add an audit record without a company',
    (actor) => create(`audit_logs/none-${actor}`, auditRecord('', uid[actor])),
    [],
  ],
  [
    "add an audit record with the device's time",
    (actor) =>
      create(`audit_logs/early-${actor}`, {
        ...auditRecord('c1', uid[actor]),
        createdAt: { $type: 'timestamp', seconds: 1, nanoseconds: 0 },
      }),
    [],
  ],
  ['change an audit record', () => merge('audit_logs/a1', { exportType: 'pdf' }), []],
  [
    'delete an audit record',
    () => ({ t: 'commit', writes: [{ op: 'delete', path: 'audit_logs/a1' }] }),
    [],
  ],
  ['get an audit record', () => ({ t: 'get', path: 'audit_logs/a1' }), []],
  ['list audit records', () => ({ t: 'query', query: q('audit_logs') }), []],
  ['get a message directly', () => ({ t: 'get', path: 'companies/c1/chats/k/messages/m1' }), []],
  [
    'unread messages of c1 for the member',
    () => ({
      t: 'query',
      query: q('messages', [companyIs('c1'), unreadBy('member')], { collectionGroup: true }),
    }),
    ['member'],
  ],
  [
    'messages of c1 without the unread filter',
    () => ({ t: 'query', query: q('messages', [companyIs('c1')], { collectionGroup: true }) }),
    [],
  ],
  [
    'a group query on another collection id',
    () => ({ t: 'query', query: q('members', [], { collectionGroup: true }) }),
    [],
  ],
];

// Most rows have three entries; `answerToAllowed` is then undefined, and an allowed request has to
// succeed.
describe.each(TABLE)('%s', (_what, request, allowed, answerToAllowed) => {
  it.each(ACTORS)('as %s', async (actor) => {
    const before = snapshot();
    // Built once and used for both saving and sending, so that the saved paths are those the
    // request writes.
    const sent = request(actor);
    const restore = restoreAfter(sent);
    const answer = await sockets[actor].request(sent);
    expectAnswer(answer, allowed.includes(actor), answerToAllowed);
    // The error answer alone is not enough: a refused write must not have reached the store
    // either.
    if (!allowed.includes(actor)) expect(snapshot()).toBe(before);
    restore();
  });
});

describe('terminal pins', () => {
  // The seeded record holds a hash under `pin`. A manager gets the document's path, which tells
  // that a PIN is set, with empty data. Filtering by `pin` is refused in the table for the same
  // field, because a match would tell its value.
  it('show a manager which users have a PIN, and nothing of the PIN', async () => {
    const answer = await sockets.manager.request({
      t: 'query',
      query: q('companies/c1/terminal_pins'),
    });
    // If the answer is an error, the left side is false and the comparison fails; the check also
    // narrows the type for `answer.docs`.
    expect(answer.t === 'docs' && answer.docs.map((doc) => [doc.path, doc.data])).toEqual([
      [`companies/c1/terminal_pins/${uid.member}`, {}],
    ]);
  });
});

describe('user records', () => {
  // Of the eight seeded keys six come through. The hourly rate and the social security number are
  // missing. The keys are sorted because their order in the answer does not matter.
  it("gives a colleague's record to a non-manager projected to its public fields", async () => {
    const answer = await sockets.member.request({ t: 'get', path: `users/${uid.manager}` });
    expect(answer.t === 'doc' && Object.keys(answer.doc?.data ?? {}).sort()).toEqual([
      'companyId',
      'email',
      'nachname',
      'rolle',
      'uid',
      'vorname',
    ]);
  });

  // The member reads their own record here and the manager reads that of an employee, so both see
  // the hourly rate that colleagues are not shown.
  it('gives managers and the user the whole record', async () => {
    for (const actor of ['manager', 'member'] as const) {
      const answer = await sockets[actor].request({ t: 'get', path: `users/${uid.member}` });
      expect(answer.t === 'doc' && answer.doc?.data).toMatchObject({ hourlyRate: 20 });
    }
  });

  it('projects every document of a colleague list for non-managers only', async () => {
    // An error answer becomes an empty list, which the length check on the member's list then
    // catches.
    const list = async (actor: Actor): Promise<WireDocument[]> => {
      const answer = await sockets[actor].request({
        t: 'query',
        query: q('users', [companyIs('c1')]),
      });
      return answer.t === 'docs' ? answer.docs : [];
    };
    const seenByMember = await list('member');
    // Member and manager are the two seeded users with company c1; the outsider has c2 and the
    // stranger an empty id. The count holds because the table's rows remove the employee records
    // they create.
    expect(seenByMember).toHaveLength(2);
    // The own record is never projected, not even inside a projected list.
    for (const doc of seenByMember) {
      // Compares two facts at once: whether the document is marked as projected and whether the
      // hourly rate is in it. The own record has no mark and has the rate, the manager's has the
      // mark and lacks the rate.
      const own = doc.path === `users/${uid.member}`;
      expect([doc.projected, 'hourlyRate' in doc.data]).toEqual(
        own ? [undefined, true] : [true, false],
      );
    }
    const seenByManager = await list('manager');
    // Both seeded records have a rate of 20. Rows in the table raise it to 99 and 30, so this also
    // relies on their changes having been put back.
    expect(seenByManager.every((doc) => doc.data.hourlyRate === 20 && !doc.projected)).toBe(true);
  });

  // These keys decide which company and rights a user has, or are kept by the backend. The values
  // differ from the stored ones, because writing the stored value again is allowed, as a later
  // test shows.
  it.each<[string, WireMap]>([
    ['companyId', { companyId: 'c2' }],
    ['rolle', { rolle: 'admin' }],
    ['role', { role: 'manager' }],
    ['claimsSyncedAt', { claimsSyncedAt: { $type: 'timestamp', seconds: 9, nanoseconds: 0 } }],
  ])('refuses the user their own write of %s, naming the field', async (field, data) => {
    const answer = await sockets.member.request(merge(`users/${uid.member}`, data));
    expect(answer).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
    // The refusal has to name the key, so that whoever sent several at once can tell which one was
    // not accepted.
    expect(answer.t === 'error' && answer.error.message).toContain(field);
  });

  // Keys that the table lets a manager write, such as the salary, are refused to the user they
  // describe. Removing the hourly rate counts as a change like setting a new one. For
  // `healthInsurance` the form of the value decides: the table lets the member store the text
  // 'AOK', while the map here is refused.
  it.each<[string, WireMap]>([
    ['grossSalary', { grossSalary: 9000 }],
    ['vacationDays', { vacationDays: 60 }],
    ['hourlyWage', { hourlyWage: 99 }],
    ['overtimeRate', { overtimeRate: 3 }],
    ['hourlyRate', { hourlyRate: { $type: 'deleteField' } }],
    ['socialSecurityNumber', { socialSecurityNumber: '99 999999 Z 999' }],
    ['contributionGroup', { contributionGroup: { kv: '0' } }],
    // The map form is the payroll's fallback for insurer and add-on rate; the text is the user's.
    ['healthInsurance', { healthInsurance: { name: 'X', additionalRate: 0 } }],
  ])('refuses the user their own change of the employer key %s, naming it', async (key, data) => {
    const before = server.store.get(`users/${uid.member}`);
    const answer = await sockets.member.request(merge(`users/${uid.member}`, data));
    expect(answer).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
    expect(answer.t === 'error' && answer.error.message).toContain(key);
    // Compares the whole stored document, so a write that was refused but partly carried out would
    // show.
    expect(server.store.get(`users/${uid.member}`)).toEqual(before);
  });

  // Stricter than the employer keys above: here the manager is refused as well. The stored
  // `claimsSyncedAt` is 1 second, so the 9 sent here is a real change.
  it.each<[string, WireMap]>([
    ['plan', { plan: 'pro' }],
    ['claimsSyncedAt', { claimsSyncedAt: { $type: 'timestamp', seconds: 9, nanoseconds: 0 } }],
  ])(
    'leaves %s to the backend: refused to user and manager, written by the backend',
    async (key, data) => {
      const writes: WireWrite[] = [{ op: 'set', path: `users/${uid.member}`, data, merge: true }];
      // Taken before the writes because the commit to the store further down succeeds and changes
      // the shared member record.
      const restore = restoreAfter({ t: 'commit', writes });
      for (const actor of ['member', 'manager'] as const) {
        const answer = await sockets[actor].request({ t: 'commit', writes });
        expect(answer).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
        expect(answer.t === 'error' && answer.error.message).toContain(key);
      }
      // The callables write through the store itself, past the rules.
      server.store.commit(writes);
      // Shows that the same writes go through when they do not come from a client, so the refusals
      // above are due to the rules and not to the data.
      expect(server.store.get(`users/${uid.member}`)?.data).toMatchObject(data);
      restore();
    },
  );

  // The rules look at what would change, not at which keys are sent. 'c1' and 'mitarbeiter' are
  // what the member's record holds already, so a client that saves the whole profile is not
  // refused for fields it left as they were.
  it('lets a user rewrite backend fields with the values they already hold', async () => {
    const answer = await sockets.member.request(
      merge(`users/${uid.member}`, { companyId: 'c1', rolle: 'mitarbeiter' }),
    );
    expect(answer.t).toBe('committed');
  });

  // A new account may write its own record, but without a company or a raised role, since it could
  // otherwise let itself into c1 or make itself an owner. The first case is the one form allowed
  // here: an empty company id and the plain employee role.
  it.each<[string, WireMap, boolean]>([
    [
      'with companyId "" and rolle "mitarbeiter"',
      { companyId: '', rolle: 'mitarbeiter', email: 'n@firma.de' },
      true,
    ],
    ['with a company', { companyId: 'c1', rolle: 'mitarbeiter' }, false],
    ['as owner', { companyId: '', rolle: 'owner' }, false],
    ['with a role', { companyId: '', role: 'admin' }, false],
  ])('creation of the own record %s: allowed %s', async (_name, data, allowed) => {
    const path = `users/${uid.newcomer}`;
    const answer = await sockets.newcomer.request({
      t: 'commit',
      writes: [{ op: 'set', path, data }],
    });
    expect(answer.t).toBe(allowed ? 'committed' : 'error');
    // Removes the record again, so that the next case is a creation too and not a change to an
    // existing record.
    if (allowed) server.store.commit([{ op: 'delete', path }]);
    // Holds for both outcomes: a refused creation stored nothing, and an allowed one has just been
    // deleted.
    expect(server.store.get(path)).toBeNull();
  });

  // In the table the manager may create an employee under a generated id. Here the id is the uid
  // of an existing account, and that is refused. The member may not delete a user record either,
  // not even their own.
  it('lets nobody else create or delete a user record', async () => {
    const create = await sockets.manager.request(merge(`users/${uid.newcomer}`, { companyId: '' }));
    const remove = await sockets.member.request({
      t: 'commit',
      writes: [{ op: 'delete', path: `users/${uid.member}` }],
    });
    // Maps a successful answer to false, so the comparison shows which of the two requests went
    // through.
    expect([create, remove].map((a) => a.t === 'error' && a.error.code)).toEqual([
      'permission-denied',
      'permission-denied',
    ]);
  });
});

describe('unread messages', () => {
  // `m2` is stored under c2 but claims company c1 and names the member as unread, so it meets both
  // filters. It must be left out, which means the path and not the field decides which company a
  // message belongs to.
  it('returns only messages stored under the queried company', async () => {
    const answer = await sockets.member.request({
      t: 'query',
      query: q('messages', [companyIs('c1'), unreadBy('member')], { collectionGroup: true }),
    });
    expect(answer.t === 'docs' && answer.docs.map((d) => d.path)).toEqual([
      'companies/c1/chats/k/messages/m1',
    ]);
  });

  // Company and filter form are right here, and the sender is a member of c1; the foreign uid in
  // the filter is the one thing that differs from the query above.
  it('refuses an unread filter naming somebody else', async () => {
    const answer = await sockets.member.request({
      t: 'query',
      query: q('messages', [companyIs('c1'), unreadBy('manager')], { collectionGroup: true }),
    });
    expect(answer).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
  });
});
