// The keys the app's mappings write into a user record, against the table the rules check them by.
import { describe, expect, it } from 'vitest';
import { mayWriteUserKey, type UserRecordAuthor } from '../../../cloud/src/protocol/index.js';
import { employee } from '../../test/fixtures/employees.js';
import {
  emptyProfileForm,
  profileUpdate,
  type ProfileSaveMode,
} from '../services/accounts/user_profile_service.js';
import { employeeToMap } from './employee_record.js';

/**
 * The form is always the empty one, so the mode alone decides which keys come out.
 */
const profileKeys = (mode: ProfileSaveMode): string[] =>
  Object.keys(profileUpdate(emptyProfileForm(), mode));

describe('the keys the app writes into user records', () => {
  it.each<[string, UserRecordAuthor, string[]]>([
    [
      "the employee form, on an employee's record",
      'manager',
      Object.keys(employeeToMap(employee())),
    ],
    ['the own profile', 'user', profileKeys({ isAdmin: false, writesRole: false })],
    ["a manager's own profile", 'managerOwn', profileKeys({ isAdmin: true, writesRole: false })],
    [
      "a manager on an employee's profile",
      'manager',
      profileKeys({ isAdmin: true, writesRole: true }),
    ],
  ])('%s writes only keys its author may write', (_what, author, keys) => {
    // An empty key list would pass the next check without testing anything.
    expect(keys.length).toBeGreaterThan(0);
    // Comparing the refused keys with an empty list makes a failure name them.
    expect(keys.filter((key) => !mayWriteUserKey(author, key))).toEqual([]);
  });

  it('keeps the employer keys out of the own profile', () => {
    const own = profileKeys({ isAdmin: false, writesRole: false });
    const asManager = profileKeys({ isAdmin: true, writesRole: false });
    // The keys that only the admin mode adds. Taking the difference covers a new employer key
    // without listing it here.
    const employerKeys = asManager.filter((key) => !own.includes(key));
    expect(employerKeys.length).toBeGreaterThan(0);
    // The reverse of the table above: the author 'user' must be refused every one of these keys.
    expect(employerKeys.filter((key) => mayWriteUserKey('user', key))).toEqual([]);
  });
});
