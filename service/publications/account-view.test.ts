/*
 * Checks that the view of an account is built from chosen fields, so the lookup and verifier of
 * the stored record do not reach the client.
 */
import { describe, expect, it } from 'vitest';
import type { AccountRecord } from '../../base/store.ts';
import { viewAccount } from './account-view.ts';

describe('viewAccount', () => {
  const profile = { name: 'Ana', image: { id: 'user/ana', url: 'https://example.org/ana.png' } };
  const record: AccountRecord = { id: 'user-1', lookup: 'the-lookup', verifier: 'scrypt$16384$8$1$salt$hash', profile };

  // An empty list is truthy, so the last case keeps `emails: []` where the first has no such key.
  it.each([
    ['without emails', record, { _id: 'user-1', profile }],
    [
      'with emails',
      { ...record, emails: [{ address: 'ana@example.org' }] },
      { _id: 'user-1', profile, emails: [{ address: 'ana@example.org' }] },
    ],
    ['with no emails listed', { ...record, emails: [] }, { _id: 'user-1', profile, emails: [] }],
  ])('shows an account %s as its id, profile and emails only', (_name, account, expected) => {
    const view = viewAccount(account);
    // Strict equality also tells a missing `emails` from one set to `undefined`.
    expect(view).toStrictEqual(expected);
    expect(Object.hasOwn(view, 'lookup')).toBe(false);
    expect(Object.hasOwn(view, 'verifier')).toBe(false);
    // Searching the text finds the value under another key or nested deeper, which the key checks
    // above would miss.
    expect(JSON.stringify(view)).not.toContain(record.lookup);
    expect(JSON.stringify(view)).not.toContain(record.verifier);
  });
});
