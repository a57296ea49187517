/*
 * Runs the calculateLohnsteuer callable on a local cloud through client apps and checks its tax
 * figures, who may call it and which inputs it rejects. The setup builds three clients once and
 * all tests share them: one with a company of its own, one who joined that company by code, and
 * one with an account only. A helper sends each request, and a second helper turns an expected
 * rejection into a value whose code and message can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LohnsteuerInputs } from '../../../cloud/src/protocol/index.js';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import { CloudError } from '../../src/platform/cloud/cloud_error.js';
import { createAccount, startLocalCloud, type LocalCloud } from '../local_cloud.js';

let cloud: LocalCloud;
let manager: CloudApp;
let employee: CloudApp;
let withoutCompany: CloudApp;

// The order matters: the manager's company has to exist before a join code can be made, and the
// employee needs an account before redeeming it. The last client neither founds nor joins a
// company, which is the state the failed-precondition case needs.
beforeAll(async () => {
  cloud = await startLocalCloud();
  manager = await cloud.newClient();
  await createAccount(manager, { companyName: 'Lohnbüro GmbH' });
  employee = await cloud.newClient();
  await createAccount(employee);
  const { data } = await manager.functions.httpsCallable('createJoinCode')({});
  await employee.functions.httpsCallable('joinCompany')({ code: data.code });
  withoutCompany = await cloud.newClient();
  await createAccount(withoutCompany);
});
afterAll(() => cloud.close());

function calculate(client: CloudApp, inputs: LohnsteuerInputs) {
  return client.functions.httpsCallable('calculateLohnsteuer')(inputs);
}

/**
 * Success is mapped to a plain Error, which then fails the instanceof check. A call that
 * unexpectedly succeeds therefore throws "not a CloudError: Error: no failure" instead of letting
 * the test pass.
 */
async function failureOf(action: () => Promise<unknown>): Promise<CloudError> {
  const error = await action().then(
    () => new Error('no failure'),
    (caught: unknown) => caught,
  );
  if (!(error instanceof CloudError)) throw new Error(`not a CloudError: ${String(error)}`);
  return error;
}

// What the app sends for a church member without children. The wage tax and surcharge below are the
// official calculator's (in cents); without child allowances the church-tax base equals the wage tax.
const APP_REQUEST = { R: 1, ZKF: 0, PVZ: 0, PVS: 0, KRV: 0 };

describe('calculateLohnsteuer', () => {
  // RE4 is in cents, so 500000 is 5,000 €. The expected tax and surcharge come first in cents and
  // then in euros: 2024608 and 20246.08 are the same amount.
  it.each([
    ['a month of 5,000 € at 2.5 %', { LZZ: 2, RE4: 500000, KVZ: 2.5 }, 79600, 0, 796, 0],
    ['a month of 50,000 €', { LZZ: 2, RE4: 5000000 }, 2024608, 111353, 20246.08, 1113.53],
    ['a year of 100,000 € in class III', { RE4: 10000000, STKL: 3 }, 1547200, 0, 15472, 0],
  ])(
    'answers a manager for %s in euros, with the outputs in cents',
    async (_case, inputs, LSTLZZ, SOLZLZZ, lohnsteuer, solidaritaetszuschlag) => {
      // The row is spread last so that it overrides the defaults: the third row replaces STKL 1
      // with 3 but, having no LZZ, keeps 1, the yearly period.
      const { data } = await calculate(manager, { LZZ: 1, STKL: 1, ...APP_REQUEST, ...inputs });
      expect(data).toMatchObject({
        lohnsteuer,
        solidaritaetszuschlag,
        kirchensteuerBemessung: lohnsteuer,
        LSTLZZ,
        SOLZLZZ,
        BK: LSTLZZ,
        STS: 0,
      });
    },
  );

  it('gives no church-tax base to an employee outside the church', async () => {
    // Pay, period and class match the 50,000 € month above. Only the church-tax base may drop to
    // 0; the wage tax has to stay the same.
    const { data } = await calculate(manager, { LZZ: 2, RE4: 5000000, STKL: 1, R: 0 });
    expect(data.lohnsteuer).toBe(20246.08);
    expect(data.kirchensteuerBemessung).toBe(0);
  });

  // The clients are wrapped in functions because this table is built while tests are collected,
  // before beforeAll assigns them. Naming the variables directly would pass undefined.
  it.each([
    ['an employee', () => employee, 'permission-denied'],
    ['a user without a company', () => withoutCompany, 'failed-precondition'],
  ])('refuses %s', async (_case, client, code) => {
    const error = await failureOf(() => calculate(client(), { LZZ: 2, RE4: 500000, STKL: 1 }));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(/\S/);
  });

  it('refuses a caller without sign-in', async () => {
    const anonymous = await cloud.newClient();
    const error = await failureOf(() => calculate(anonymous, { RE4: 500000 }));
    expect(error.code).toBe('unauthenticated');
  });

  // The value is typed unknown so that rows can hold wrong types. 2 ** 60 is a whole number but
  // lies beyond 2 ** 53 - 1, the largest integer up to which numbers are exact, so it needs a
  // message of its own. Likewise 2.5 fails as not whole, while 7 fails on the range.
  it.each<[string, unknown, string]>([
    [
      'gross pay in fractions of a cent',
      { RE4: 1234.5 },
      'Das Feld „RE4“ muss eine ganze Zahl sein.',
    ],
    ['gross pay as text', { RE4: '500000' }, 'Das Feld „RE4“ muss eine Zahl sein.'],
    ['negative gross pay', { RE4: -100 }, 'Das Feld „RE4“ darf nicht negativ sein.'],
    ['a negative allowance', { LZZFREIB: -1 }, 'Das Feld „LZZFREIB“ darf nicht negativ sein.'],
    ['an amount past exact cents', { RE4: 2 ** 60 }, 'Das Feld „RE4“ ist zu groß.'],
    ['tax class 7', { STKL: 7 }, 'Das Feld „STKL“ muss eine ganze Zahl von 1 bis 6 sein.'],
    ['tax class 0', { STKL: 0 }, 'Das Feld „STKL“ muss eine ganze Zahl von 1 bis 6 sein.'],
    ['tax class 2.5', { STKL: 2.5 }, 'Das Feld „STKL“ muss eine ganze Zahl sein.'],
    ['an unknown pay period', { LZZ: 5 }, 'Das Feld „LZZ“ muss eine ganze Zahl von 1 bis 4 sein.'],
    ['church membership as a flag', { R: true }, 'Das Feld „R“ muss eine Zahl sein.'],
    [
      'an add-on rate of three decimals',
      { KVZ: 2.555 },
      'Das Feld „KVZ“ darf höchstens 2 Nachkommastellen haben.',
    ],
    [
      'children in hundredths',
      { ZKF: 0.25 },
      'Das Feld „ZKF“ darf höchstens eine Nachkommastelle haben.',
    ],
    ['a factor above 1', { f: 1.2 }, 'Das Feld „f“ muss eine Zahl von 0,001 bis 1 sein.'],
    [
      'a health add-on of 90,000 %',
      { KVZ: 90000 },
      'Das Feld „KVZ“ muss eine Zahl von 0 bis 10 sein.',
    ],
    ['an unknown key', { RE4: 500000, Brutto: 5000 }, 'Unbekanntes Feld „Brutto“.'],
    ['a list instead of a map', [500000], 'Die Argumente müssen ein Objekt sein.'],
  ])('rejects %s', async (_case, data, message) => {
    // The string form holds both the code and the message, so one comparison pins the two.
    const error = await failureOf(() => calculate(manager, data as LohnsteuerInputs));
    expect(String(error)).toBe(`[firebase_functions/invalid-argument] ${message}`);
  });

  it('takes an absent or null input as the default', async () => {
    // STKL is null and LZZ is absent. The result of 7,109 € is far below the 20,246.08 € that the
    // same RE4 gives with LZZ 2, so a missing period is not taken as a month.
    const { data } = await calculate(manager, { RE4: 5000000, STKL: null } as never);
    expect(data.LSTLZZ).toBe(710900);
  });
});
