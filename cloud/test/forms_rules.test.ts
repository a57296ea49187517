// Who may read and write the form templates and the filled forms.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireMap, WireQuery, WireWrite } from '../src/protocol/index.js';
import { startServer, type RunningServer } from '../src/server.js';
import { RawSocket } from './raw_socket.js';
import { seedDocuments } from './seed_documents.js';

/**
 * The roles are set by the members seeded below: the manager, creator and colleague belong to
 * `c1`, while the outsider is an owner, but of `c2` only. The colleague's role is stored under
 * `rolle` instead of `role`, so both spellings are exercised.
 */
type Actor = 'manager' | 'creator' | 'colleague' | 'outsider';
const ACTORS: Actor[] = ['manager', 'creator', 'colleague', 'outsider'];

let server: RunningServer;
/**
 * This record and `sockets` start empty despite their types. They are filled in `beforeAll`, so
 * read them only inside tests or inside the functions of the table rows.
 */
const uid = {} as Record<Actor, string>;
const sockets = {} as Record<Actor, RawSocket>;

const TEMPLATES = 'companies/c1/form_templates';
const INSTANCES = 'companies/c1/form_instances';
const SERVER_TIME = { $type: 'serverTimestamp' } as const;
const CREATED = { $type: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 } as const;

// One server and one signed-in socket per actor serve the whole file. The accounts come first
// because the member paths contain their uids.
beforeAll(async () => {
  server = await startServer();
  for (const actor of ACTORS) {
    const session = await server.auth.signUp(`${actor}@firma.de`, 'Geheim#123');
    uid[actor] = session.user.uid;
    sockets[actor] = await RawSocket.open(server.url);
    await sockets[actor].auth(session.idToken);
  }
  // Seeded through the store and not through an actor's socket, so the starting data does not
  // depend on what an actor may write.
  seedDocuments(server.store, {
    'companies/c1': { name: 'Eins' },
    [`companies/c1/members/${uid.manager}`]: { role: 'Geschäftsführer' },
    [`companies/c1/members/${uid.creator}`]: { role: 'mitarbeiter' },
    [`companies/c1/members/${uid.colleague}`]: { rolle: 'mitarbeiter' },
    'companies/c2': { name: 'Zwei' },
    [`companies/c2/members/${uid.outsider}`]: { role: 'owner' },
  });
});

afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.close();
  await server.close();
});

type Request =
  | { t: 'get'; path: string }
  | { t: 'query'; query: WireQuery }
  | { t: 'commit'; writes: WireWrite[] };

/**
 * Several writes go out as one commit and get one answer, which is how the batch row checks two
 * templates together.
 */
const write = (...writes: WireWrite[]): Request => ({ t: 'commit', writes });
const get = (path: string): Request => ({ t: 'get', path });
/**
 * Without `where` the query asks for the whole collection. That matters for the filled forms: the
 * creator may list them with a filter on the own uid, but is refused without it.
 */
const list = (collection: string, where: WireQuery['where'] = []): Request => ({
  t: 'query',
  query: { collection, where, orderBy: [] },
});

/**
 * The creator is passed in separately from the actor who sends the record, so that a row can put
 * someone else's uid into it.
 */
const instance = (creator: string, status: string): WireMap => ({
  companyId: 'c1',
  templateId: 'asset_handover_v1',
  templateVersion: 1,
  titleSnapshot: 'Geräteübergabe / Asset Handover',
  categorySnapshot: 'logistics',
  status,
  createdByUid: creator,
  createdByName: null,
  values: {},
  attachments: {},
  createdAt: CREATED,
  updatedAt: SERVER_TIME,
});

/**
 * The rows that change a draft send only the fields they touch and leave out `companyId` and
 * `createdByUid`; the merge flag is what lets such a partial record stand for a change.
 */
const merge = (path: string, data: WireMap): WireWrite => ({ op: 'set', path, data, merge: true });

/** Fresh records for every row: a template, the creator's draft and the creator's sent form. */
function seedForms(): void {
  // Only these three paths are written again. Documents that permitted rows create elsewhere stay
  // on the shared server, so a row that several actors may carry out puts the actor into the path,
  // as in `new-${a}`; otherwise the second actor would meet an existing document.
  seedDocuments(server.store, {
    [`${TEMPLATES}/t1`]: { title: 'Übergabe', version: 1, active: true, steps: [] },
    [`${INSTANCES}/draft`]: instance(uid.creator, 'draft'),
    [`${INSTANCES}/sent`]: instance(uid.creator, 'submitted'),
  });
}

// [what, request (built late: uids are known only at run time), who may]
const TABLE: [string, (actor: Actor) => Request, Actor[]][] = [
  ['read a template', () => get(`${TEMPLATES}/t1`), ['manager', 'creator', 'colleague']],
  ['list the templates', () => list(TEMPLATES), ['manager', 'creator', 'colleague']],
  [
    'write a template',
    () => write(merge(`${TEMPLATES}/t1`, { title: 'Neu', updatedAt: SERVER_TIME })),
    ['manager'],
  ],
  [
    'install two templates in one batch',
    () =>
      write(
        merge(`${TEMPLATES}/a`, { title: 'A', installedAt: SERVER_TIME }),
        merge(`${TEMPLATES}/b`, { title: 'B', installedAt: SERVER_TIME }),
      ),
    ['manager'],
  ],
  ['delete a template', () => write({ op: 'delete', path: `${TEMPLATES}/t1` }), []],
  [
    'create an own draft',
    (a) => write(merge(`${INSTANCES}/new-${a}`, instance(uid[a], 'draft'))),
    ['manager', 'creator', 'colleague'],
  ],
  [
    "create a draft in a colleague's name",
    () => write(merge(`${INSTANCES}/forged`, instance(uid.creator, 'draft'))),
    ['creator'],
  ],
  [
    'create a form that is sent already',
    (a) => write(merge(`${INSTANCES}/sent-${a}`, instance(uid[a], 'submitted'))),
    [],
  ],
  [
    'create a draft naming another company',
    (a) =>
      write(merge(`${INSTANCES}/other-${a}`, { ...instance(uid[a], 'draft'), companyId: 'c2' })),
    [],
  ],
  [
    'save the values of a draft',
    () => write(merge(`${INSTANCES}/draft`, { status: 'draft', values: { a: 'x' } })),
    ['creator'],
  ],
  [
    'send a draft',
    () =>
      write(
        merge(`${INSTANCES}/draft`, {
          status: 'submitted',
          values: { a: 'x' },
          attachments: { photos: ['http://x'] },
          submittedAt: SERVER_TIME,
        }),
      ),
    ['creator'],
  ],
  [
    'change a sent form',
    () => write(merge(`${INSTANCES}/sent`, { status: 'draft', values: { a: 'x' } })),
    [],
  ],
  [
    'hand a draft to someone else',
    () => write(merge(`${INSTANCES}/draft`, { createdByUid: uid.colleague })),
    [],
  ],
  [
    'move a draft to another template',
    () => write(merge(`${INSTANCES}/draft`, { templateId: 'anderes' })),
    [],
  ],
  [
    'set a status outside the two',
    () => write(merge(`${INSTANCES}/draft`, { status: 'archiviert' })),
    [],
  ],
  ['delete a draft', () => write({ op: 'delete', path: `${INSTANCES}/draft` }), []],
  ['read a draft', () => get(`${INSTANCES}/draft`), ['manager', 'creator']],
  ['read a sent form', () => get(`${INSTANCES}/sent`), ['manager', 'creator']],
  ['list every filled form', () => list(INSTANCES), ['manager']],
  [
    'list the own filled forms',
    (a) => list(INSTANCES, [{ field: 'createdByUid', op: '==', value: uid[a] }]),
    ['manager', 'creator', 'colleague'],
  ],
  [
    "list a colleague's filled forms",
    () => list(INSTANCES, [{ field: 'createdByUid', op: '==', value: uid.creator }]),
    ['manager', 'creator'],
  ],
];

/**
 * A refusal has to be `permission-denied`. Any other error, such as one for a malformed request,
 * fails the test even for an actor who is not allowed.
 */
function expectAnswer(answer: ServerMessage, allowed: boolean): void {
  if (allowed) expect(answer.t).not.toBe('error');
  else expect(answer).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
}

// Runs each row once per actor, and an actor missing from the row's list must be refused. For
// 'read a draft' the manager and the creator get an answer, while the colleague and the outsider
// get `permission-denied`.
describe.each(TABLE)('%s', (_what, request, allowed) => {
  it.each(ACTORS)('as %s', async (actor) => {
    // Needed before each request, since an earlier one may have sent the draft, and a sent form
    // can no longer be changed.
    seedForms();
    const answer = await sockets[actor].request(request(actor));
    expectAnswer(answer, allowed.includes(actor));
  });
});

describe('a sent form', () => {
  it('keeps its values when its creator tries to change it', async () => {
    seedForms();
    // The answer is ignored here because the table covers the refusal; this test looks at what is
    // stored.
    await sockets.creator.request(write(merge(`${INSTANCES}/sent`, { values: { a: 'später' } })));
    // Read directly from the store. The seeded form has empty `values`, so anything else means
    // that part of the refused write got through.
    expect(server.store.get(`${INSTANCES}/sent`)?.data.values).toEqual({});
  });
});
