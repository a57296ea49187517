// Who may store and read a contract's PDF, its signature and a hand-over's signature.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession, WireMap } from '../src/protocol/index.js';
import { CloudFixture } from './session_fixture.js';
import { seedDocuments } from './seed_documents.js';

/**
 * The addressee, the unverified and the colleague all join the manager's company, while the
 * outsider owns another one. The unverified user differs from the addressee in never having
 * confirmed their mail address.
 */
type Who = 'manager' | 'addressee' | 'unverified' | 'colleague' | 'outsider';

let cloud: CloudFixture;
const session = {} as Record<Who, AuthSession>;
let companyId: string;

/**
 * Just enough bytes to be told apart by content. The tests send each one under the other's content
 * type, and the upload is then refused although the header names an accepted type.
 */
const PDF = Buffer.from('%PDF-1.4\n%…');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);

/**
 * Goes through the confirmation as a user would: ask for the mail, take the code from its link and
 * hand it in. It reads the newest mail in the outbox, so calls must run one after the other.
 * Without a mail, new URL('') throws and the setup stops here.
 */
async function verify(who: AuthSession): Promise<void> {
  expect((await cloud.post('/v1/auth/sendVerification', {}, who.idToken)).status).toBe(200);
  const mail = cloud.server.auth.outbox().at(-1);
  const oobCode = new URL(mail?.link ?? '').searchParams.get('oobCode');
  expect((await cloud.post('/v1/auth/applyActionCode', { oobCode })).status).toBe(200);
}

beforeAll(async () => {
  cloud = await CloudFixture.start();
  for (const who of ['manager', 'addressee', 'unverified', 'colleague', 'outsider'] as Who[]) {
    session[who] = await cloud.registeredUser();
    if (who !== 'unverified') await verify(session[who]);
  }
  ({ companyId } = await cloud.result<{ companyId: string }>(
    'createCompany',
    { name: 'Muster GmbH' },
    session.manager.idToken,
  ));
  // Each member joins with a join code of their own, which the manager's session creates just
  // before.
  for (const who of ['addressee', 'unverified', 'colleague'] as Who[]) {
    const { code } = await cloud.result<{ code: string }>(
      'createJoinCode',
      {},
      session.manager.idToken,
    );
    await cloud.result('joinCompany', { code }, session[who].idToken);
  }
  await cloud.result('createCompany', { name: 'Fremd GmbH' }, session.outsider.idToken);
});
afterAll(() => cloud.close());

/**
 * Leaves employeeUid null, so the mail address is all that ties the contract to a user. Seeding
 * the same id again with another status moves the contract on while its stored files stay.
 */
function seedContract(id: string, status: string, to: Who): void {
  const record: WireMap = {
    companyId,
    status,
    employeeUid: null,
    employeeEmail: session[to].user.email,
  };
  seedDocuments(cloud.server.store, {
    [`companies/${companyId}/employment_contracts/${id}`]: record,
  });
}

/**
 * As with contracts, only the mail address names the assignee. The assetId a1 has to agree with
 * the asset in the path of the signature.
 */
function seedHandover(id: string, ackStatus: string, to: Who): void {
  seedDocuments(cloud.server.store, {
    [`companies/${companyId}/asset_assignments/${id}`]: {
      assetId: 'a1',
      assigneeUid: null,
      assigneeEmail: session[to].user.email,
      ackStatus,
    },
  });
}

/**
 * Encoding the path turns its slashes into %2F, so that the whole object path travels as one
 * segment of the URL.
 */
async function put(path: string, bytes: Buffer, who: Who, type: string): Promise<number> {
  const response = await fetch(`${cloud.server.url}/v1/storage/o/${encodeURIComponent(path)}`, {
    method: 'PUT',
    headers: { 'content-type': type, authorization: `Bearer ${session[who].idToken}` },
    body: bytes,
  });
  return response.status;
}

/**
 * Asks for the file's metadata, not its bytes; the status stands for whether this user may read
 * the file.
 */
async function read(path: string, who: Who): Promise<number> {
  const response = await fetch(`${cloud.server.url}/v1/storage/meta/${encodeURIComponent(path)}`, {
    headers: { authorization: `Bearer ${session[who].idToken}` },
  });
  return response.status;
}

const contractFile = (id: string, name: string) => `companies/${companyId}/contracts/${id}/${name}`;

describe('the contract PDF', () => {
  it('is written by managers while the contract is a draft, and only as a PDF', async () => {
    seedContract('k1', 'draft', 'addressee');
    const path = contractFile('k1', 'contract.pdf');
    // The manager may write here and the type is right, so it is the PNG content that gets this
    // refused.
    expect(await put(path, PNG, 'manager', 'application/pdf')).toBe(403);
    expect(await put(path, PDF, 'addressee', 'application/pdf')).toBe(403);
    expect(await put(path, PDF, 'manager', 'application/pdf')).toBe(200);
    // A draft is the manager's alone.
    expect(await read(path, 'addressee')).toBe(403);

    // The same upload by the same user passed a moment ago; only the status has changed, from
    // draft to sent.
    seedContract('k1', 'sent', 'addressee');
    expect(await put(path, PDF, 'manager', 'application/pdf')).toBe(403);
    expect(
      await put(contractFile('missing', 'contract.pdf'), PDF, 'manager', 'application/pdf'),
    ).toBe(403);
  });

  it.each<[Who, number]>([
    ['manager', 200],
    ['addressee', 200],
    ['unverified', 403],
    ['colleague', 403],
    ['outsider', 403],
  ])('of a sent contract is read by %s: %s', async (who, status) => {
    // The PDF can only be stored while the contract is a draft, so each case starts there and
    // moves to sent before reading.
    seedContract('k2', 'draft', 'addressee');
    expect(await put(contractFile('k2', 'contract.pdf'), PDF, 'manager', 'application/pdf')).toBe(
      200,
    );
    seedContract('k2', 'sent', 'addressee');
    expect(await read(contractFile('k2', 'contract.pdf'), who)).toBe(status);
  });

  it('of a contract to an unverified address is not read by that member', async () => {
    seedContract('k3', 'draft', 'unverified');
    await put(contractFile('k3', 'contract.pdf'), PDF, 'manager', 'application/pdf');
    seedContract('k3', 'sent', 'unverified');
    expect(await read(contractFile('k3', 'contract.pdf'), 'unverified')).toBe(403);
  });
});

describe('the signatures', () => {
  it('of a contract are written by its addressee while it is sent, as an image', async () => {
    seedContract('k4', 'sent', 'addressee');
    const path = contractFile('k4', 'signature.png');
    expect(await put(path, PNG, 'colleague', 'image/png')).toBe(403);
    expect(await put(path, PNG, 'manager', 'image/png')).toBe(403);
    // The right person at the right time, but with PDF bytes under an image type.
    expect(await put(path, PDF, 'addressee', 'image/png')).toBe(403);
    expect(await put(path, PNG, 'addressee', 'image/png')).toBe(200);
    expect(await read(path, 'manager')).toBe(200);
    expect(await read(path, 'colleague')).toBe(403);

    // Signing closes the file to further writes, even by the addressee, who can still read it.
    seedContract('k4', 'signed', 'addressee');
    expect(await put(path, PNG, 'addressee', 'image/png')).toBe(403);
    expect(await read(path, 'addressee')).toBe(200);
  });

  it('of a hand-over is written by its addressee while pending, under its own asset', async () => {
    seedHandover('h1', 'pending', 'addressee');
    const path = `companies/${companyId}/assets/a1/assignments/h1/ack_signature.png`;
    // The hand-over h1 belongs to asset a1, so the same file name below a2 is refused even to its
    // addressee.
    expect(await put(path.replace('/a1/', '/a2/'), PNG, 'addressee', 'image/png')).toBe(403);
    expect(await put(path, PNG, 'colleague', 'image/png')).toBe(403);
    expect(await put(path, PNG, 'addressee', 'image/png')).toBe(200);
    expect(await read(path, 'manager')).toBe(200);

    seedHandover('h1', 'acknowledged', 'addressee');
    expect(await put(path, PNG, 'addressee', 'image/png')).toBe(403);

    // The address on this hand-over is the user's own, but it was never confirmed, so it does not
    // count.
    seedHandover('h2', 'pending', 'unverified');
    const unverifiedPath = `companies/${companyId}/assets/a1/assignments/h2/ack_signature.png`;
    expect(await put(unverifiedPath, PNG, 'unverified', 'image/png')).toBe(403);
  });
});
