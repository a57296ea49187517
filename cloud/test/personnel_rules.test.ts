// Who may read and write employment contracts, assets and hand-overs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ServerMessage,
  WireFilter,
  WireMap,
  WireQuery,
  WireWrite,
} from '../src/protocol/index.js';
import { startServer, type RunningServer } from '../src/server.js';
import { RawSocket } from './raw_socket.js';
import { seedDocuments } from './seed_documents.js';

// addressee: a member whose address is verified; unverified: a member who never confirmed it.
type Actor = 'manager' | 'addressee' | 'unverified' | 'colleague' | 'outsider';
/**
 * Drives the sign-up loop as well as the tests of each table row. A new actor also needs a
 * membership in the seed below, or it is tested as a member of no company.
 */
const ACTORS: Actor[] = ['manager', 'addressee', 'unverified', 'colleague', 'outsider'];

let server: RunningServer;
/**
 * The casts hide that these records are empty until beforeAll has run. Code evaluated while the
 * module loads, such as the table, must therefore read them inside a function.
 */
const uid = {} as Record<Actor, string>;
const email = {} as Record<Actor, string>;
const sockets = {} as Record<Actor, RawSocket>;

const CONTRACTS = 'companies/c1/employment_contracts';
const HANDOVERS = 'companies/c1/asset_assignments';
/**
 * A marker the server replaces with its own clock when it stores the write. DEVICE_TIME below is a
 * finished timestamp, as a client would send it from its own clock.
 */
const SERVER_TIME = { $type: 'serverTimestamp' } as const;
const DEVICE_TIME = { $type: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 } as const;
const TERMS = { employeeFullName: 'Anna Neu', position: 'Monteurin', hourlyRate: 18 };

/**
 * Confirms an address the way a user would: has the mail sent, takes the newest link from the
 * outbox and redeems its oobCode. Run it for one session at a time, because the code is found only
 * by being in the last mail. With no mail the link is empty and new URL throws, which stops the
 * set-up.
 */
async function verify(session: { idToken: string }): Promise<void> {
  const caller = await server.auth.verifyIdToken(session.idToken);
  if (!caller) throw new Error('no caller');
  server.auth.sendVerification(caller, server.url);
  const link = server.auth.outbox().at(-1)?.link ?? '';
  await server.auth.applyActionCode(new URL(link).searchParams.get('oobCode'), undefined);
}

beforeAll(async () => {
  server = await startServer({ log: () => undefined });
  for (const actor of ACTORS) {
    const session = await server.auth.signUp(`${actor}@firma.de`, 'Geheim#123');
    uid[actor] = session.user.uid;
    email[actor] = session.user.email;
    // The socket signs in with the token from sign-up, issued before the address was verified. The
    // rows that allow the addressee thus also expect the verification to count without a new
    // token.
    if (actor !== 'unverified') await verify(session);
    sockets[actor] = await RawSocket.open(server.url);
    await sockets[actor].auth(session.idToken);
  }
  // Written to the store directly, not through a socket. The outsider is an owner too, but of c2,
  // so its refusals show that a role in one company gives no rights in another.
  seedDocuments(server.store, {
    'companies/c1': { name: 'Eins' },
    [`companies/c1/members/${uid.manager}`]: { role: 'owner' },
    [`companies/c1/members/${uid.addressee}`]: { role: 'mitarbeiter' },
    [`companies/c1/members/${uid.unverified}`]: { role: 'mitarbeiter' },
    [`companies/c1/members/${uid.colleague}`]: { role: 'mitarbeiter' },
    'companies/c2': { name: 'Zwei' },
    [`companies/c2/members/${uid.outsider}`]: { role: 'owner' },
  });
});

afterAll(async () => {
  // Only sockets that were opened are in the record, so this loop also copes with a set-up that
  // stopped halfway.
  for (const socket of Object.values(sockets)) socket.close();
  await server.close();
});

function contract(status: string, to: Actor, extra: WireMap = {}): WireMap {
  return {
    companyId: 'c1',
    employeeUid: null,
    // As a manager may type it: the rules compare trimmed and in lower case.
    employeeEmail: ` ${email[to].toUpperCase()} `,
    status,
    contractData: TERMS,
    assetsPlanned: ['a1'],
    pdf: { storagePath: 'companies/c1/contracts/x/contract.pdf', generatedAt: DEVICE_TIME },
    createdByUid: uid.manager,
    ...extra,
  };
}

/**
 * A pending hand-over with the address exactly as the account holds it, unlike in contract. The
 * creator is the manager unless extra says otherwise, so rows that create one pass the uid of the
 * acting user.
 */
function handover(to: Actor, extra: WireMap = {}): WireMap {
  return {
    assetId: 'a1',
    assigneeUid: null,
    assigneeEmail: email[to],
    ackStatus: 'pending',
    ackSignaturePath: null,
    createdByUid: uid.manager,
    ...extra,
  };
}

/** Fresh records for every row, so that a write allowed in one row does not change the next. */
function seedRecords(): void {
  // Reads whole collections instead of a fixed list of ids, so that documents created by a row,
  // such as new-manager or assets/a2, go as well. If they stayed, the next create would be judged
  // as a change to an existing document.
  const stored = [CONTRACTS, HANDOVERS, 'companies/c1/assets'].flatMap((collection) =>
    server.store.query({ collection, where: [], orderBy: [] }),
  );
  server.store.commit(stored.map((doc) => ({ op: 'delete', path: doc.path })));
  // The ids tell the state of each record. Only the signed contract carries an employeeUid; the
  // others are still tied to a person by address alone.
  seedDocuments(server.store, {
    [`${CONTRACTS}/sent`]: contract('sent', 'addressee'),
    [`${CONTRACTS}/sentUnverified`]: contract('sent', 'unverified'),
    [`${CONTRACTS}/draft`]: contract('draft', 'addressee'),
    [`${CONTRACTS}/signed`]: contract('signed', 'addressee', { employeeUid: uid.addressee }),
    'companies/c1/assets/a1': { type: 'laptop', status: 'assigned', createdByUid: uid.manager },
    [`${HANDOVERS}/h1`]: handover('addressee'),
    [`${HANDOVERS}/hUnverified`]: handover('unverified'),
    [`${HANDOVERS}/done`]: handover('addressee', { ackStatus: 'acknowledged' }),
  });
}

/**
 * Requests without an id, because RawSocket.request adds a fresh one to match the answer.
 */
type Request =
  | { t: 'get'; path: string }
  | { t: 'query'; query: WireQuery }
  | { t: 'commit'; writes: WireWrite[] };

const get = (path: string): Request => ({ t: 'get', path });
const list = (collection: string, where: WireQuery['where'] = []): Request => ({
  t: 'query',
  query: { collection, where, orderBy: [] },
});
/**
 * Leaves drafts out. An employee's list query has to carry this filter, since the same query by
 * address without it is expected to be refused.
 */
const released: WireFilter = { field: 'status', op: 'in', value: ['sent', 'signed'] };
const byField = (field: string, value: string): WireFilter => ({ field, op: '==', value });
/**
 * A merging set creates the document if it is absent and otherwise changes only the fields given.
 * The rows use it for both cases, so the stored records decide whether a request counts as a
 * create or an update.
 */
const merge = (path: string, data: WireMap): Request => ({
  t: 'commit',
  writes: [{ op: 'set', path, data, merge: true }],
});
/**
 * The complete write of a correct signature, from which the refused rows differ in one point. An
 * extra named signature replaces the whole nested object, so it must repeat the parts that are to
 * stay correct.
 */
const signature = (a: Actor, id: string, extra: WireMap = {}): WireMap => ({
  employeeUid: uid[a],
  employeeEmail: email[a],
  status: 'signed',
  signature: {
    storagePath: `companies/c1/contracts/${id}/signature.png`,
    signedAt: SERVER_TIME,
    signedByUid: uid[a],
  },
  updatedAt: SERVER_TIME,
  ...extra,
});
/**
 * Returns a function of the actor, the shape the table wants. The extras are a function too, since
 * they may hold a uid that is unknown while the table is built.
 */
const sign =
  (id: string, extra: (a: Actor) => WireMap = () => ({})) =>
  (a: Actor) =>
    merge(`${CONTRACTS}/${id}`, signature(a, id, extra(a)));
const acknowledgement = (a: Actor, extra: WireMap = {}): WireMap => ({
  ackStatus: 'acknowledged',
  acknowledgedAt: SERVER_TIME,
  acknowledgedByUid: uid[a],
  updatedAt: SERVER_TIME,
  ...extra,
});
/**
 * Takes its extras as a plain object, unlike sign, so they are fixed when the table is built and
 * must not contain a uid or an address. A row that needs one calls acknowledgement itself.
 */
const acknowledge =
  (id: string, extra: WireMap = {}) =>
  (a: Actor) =>
    merge(`${HANDOVERS}/${id}`, acknowledgement(a, extra));
/**
 * Names the actor as creator, so that a colleague or outsider is refused for the missing role and
 * not for a false createdByUid. Each actor gets a path of its own, for example new-manager.
 */
const newDraft = (a: Actor, extra: WireMap = {}): Request =>
  merge(`${CONTRACTS}/new-${a}`, {
    ...contract('draft', 'addressee'),
    createdByUid: uid[a],
    ...extra,
  });

// [what, request (built late: uids are known only at run time), who may]
const TABLE: [string, (actor: Actor) => Request, Actor[]][] = [
  [
    'get a sent contract to a verified address',
    () => get(`${CONTRACTS}/sent`),
    ['manager', 'addressee'],
  ],
  [
    'get a sent contract to an unverified address',
    () => get(`${CONTRACTS}/sentUnverified`),
    ['manager'],
  ],
  ['get a draft', () => get(`${CONTRACTS}/draft`), ['manager']],
  ['get a signed contract', () => get(`${CONTRACTS}/signed`), ['manager', 'addressee']],
  ['list every contract', () => list(CONTRACTS), ['manager']],
  [
    'list the released contracts to the own address',
    (a) => list(CONTRACTS, [byField('employeeEmail', email[a]), released]),
    ['manager', 'addressee', 'colleague'],
  ],
  [
    "list the released contracts to a colleague's address",
    () => list(CONTRACTS, [byField('employeeEmail', email.addressee), released]),
    ['manager', 'addressee'],
  ],
  [
    'list every contract to the own address, drafts too',
    (a) => list(CONTRACTS, [byField('employeeEmail', email[a])]),
    ['manager'],
  ],
  [
    'list the released contracts to the own user id',
    (a) => list(CONTRACTS, [byField('employeeUid', uid[a]), released]),
    ['manager', 'addressee', 'unverified', 'colleague'],
  ],
  ['sign a sent contract', sign('sent'), ['addressee']],
  ['sign a contract sent to an unverified address', sign('sentUnverified'), []],
  ['sign a signed contract again', sign('signed'), []],
  ['sign a draft', sign('draft'), []],
  ['sign with the time of the device', sign('sent', () => ({ updatedAt: DEVICE_TIME })), []],
  [
    'sign with an image elsewhere',
    sign('sent', (a) => ({
      signature: { storagePath: 'x.png', signedAt: SERVER_TIME, signedByUid: uid[a] },
    })),
    [],
  ],
  ['sign in the name of someone else', sign('sent', () => ({ employeeUid: uid.colleague })), []],
  ['sign and change the terms', sign('sent', () => ({ contractData: { hourlyRate: 99 } })), []],
  ['create a draft', (a) => newDraft(a), ['manager']],
  ['create a contract as sent', (a) => newDraft(a, { status: 'sent' }), []],
  ['create a draft in the name of another', (a) => newDraft(a, { createdByUid: 'x' }), []],
  [
    'attach a new PDF to a draft',
    () => merge(`${CONTRACTS}/draft`, { pdf: { storagePath: 'neu.pdf' } }),
    ['manager'],
  ],
  ['release a draft', () => merge(`${CONTRACTS}/draft`, { status: 'sent' }), ['manager']],
  [
    'change the PDF of a sent contract',
    () => merge(`${CONTRACTS}/sent`, { pdf: { storagePath: 'neu.pdf' } }),
    [],
  ],
  [
    'change the terms of a sent contract',
    () => merge(`${CONTRACTS}/sent`, { contractData: { hourlyRate: 9 } }),
    [],
  ],
  [
    'release a sent contract again',
    () => merge(`${CONTRACTS}/sent`, { sentAt: SERVER_TIME, updatedAt: SERVER_TIME }),
    ['manager'],
  ],
  [
    'delete a contract',
    () => ({ t: 'commit', writes: [{ op: 'delete', path: `${CONTRACTS}/draft` }] }),
    [],
  ],
  [
    'create an asset',
    (a) => merge('companies/c1/assets/a2', { type: 'phone', createdByUid: uid[a] }),
    ['manager'],
  ],
  ['list the assets', () => list('companies/c1/assets'), ['manager']],
  [
    'record a pending hand-over',
    (a) => merge(`${HANDOVERS}/new`, handover('addressee', { createdByUid: uid[a] })),
    ['manager'],
  ],
  [
    'record a hand-over as acknowledged',
    (a) =>
      merge(
        `${HANDOVERS}/new`,
        handover('addressee', { createdByUid: uid[a], ackStatus: 'acknowledged' }),
      ),
    [],
  ],
  ['get a hand-over to a verified address', () => get(`${HANDOVERS}/h1`), ['manager', 'addressee']],
  ['get a hand-over to an unverified address', () => get(`${HANDOVERS}/hUnverified`), ['manager']],
  [
    'list the hand-overs to the own address',
    (a) => list(HANDOVERS, [byField('assigneeEmail', email[a])]),
    ['manager', 'addressee', 'colleague'],
  ],
  ['list every hand-over', () => list(HANDOVERS), ['manager']],
  ['acknowledge a hand-over', acknowledge('h1'), ['addressee']],
  [
    'acknowledge a hand-over with its signature',
    acknowledge('h1', {
      ackSignaturePath: 'companies/c1/assets/a1/assignments/h1/ack_signature.png',
    }),
    ['addressee'],
  ],
  [
    'acknowledge a hand-over with a signature elsewhere',
    acknowledge('h1', { ackSignaturePath: 'companies/c1/assets/a9/assignments/h1/x.png' }),
    [],
  ],
  ['acknowledge a hand-over to an unverified address', acknowledge('hUnverified'), []],
  ['acknowledge an acknowledged hand-over again', acknowledge('done'), []],
  [
    'acknowledge a hand-over and take the asset',
    (a) => merge(`${HANDOVERS}/h1`, acknowledgement(a, { assetId: 'a2' })),
    [],
  ],
];

/**
 * A refusal has to be permission-denied. Any other error, such as one for a malformed request,
 * fails the test instead of passing as a refusal.
 */
function expectAnswer(answer: ServerMessage, allowed: boolean): void {
  if (allowed) expect(answer.t).not.toBe('error');
  else expect(answer).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
}

// Crosses each row with each actor, so an actor missing from a row's list is tested for refusal
// and not skipped.
describe.each(TABLE)('%s', (_what, request, allowed) => {
  it.each(ACTORS)('as %s', async (actor) => {
    seedRecords();
    // The request is built here, inside the running test, when beforeAll has filled uid and email.
    const answer = await sockets[actor].request(request(actor));
    expectAnswer(answer, allowed.includes(actor));
  });
});

describe('a signature', () => {
  it('is stored with the server time, and the signed contract stays visible to its signer only', async () => {
    seedRecords();
    expect((await sockets.addressee.request(sign('sent')('addressee'))).t).toBe('committed');
    // Reads the store itself, past the rules, to see what was written and not what the signer may
    // see.
    const stored = server.store.get(`${CONTRACTS}/sent`)?.data;
    expect(stored).toMatchObject({ status: 'signed', employeeUid: uid.addressee });
    // The write sent the serverTimestamp marker; a stored type of timestamp shows that it was
    // resolved, even inside the nested signature object.
    expect(stored?.signature).toMatchObject({ signedAt: { $type: 'timestamp' } });
    // Finds the contract by user id, which was null until the signature set it. The seeded signed
    // contract has the same uid, so two paths are expected.
    const mine = await sockets.addressee.request(
      list(CONTRACTS, [byField('employeeUid', uid.addressee), released]),
    );
    // If the answer is an error the expression is false and the comparison fails. Sorting makes
    // the result independent of the order in which the query returns documents.
    expect(mine.t === 'docs' && mine.docs.map((d) => d.path).sort()).toEqual([
      `${CONTRACTS}/sent`,
      `${CONTRACTS}/signed`,
    ]);
  });
});
