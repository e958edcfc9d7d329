/*
 * Runs SignIn over a real SQLite store in a fresh temporary directory, with a clock that moves
 * only when a test advances it. Accounts are created first and then signed in by identifier or by
 * session token; each success issues a further token, which matters wherever tokens are counted or
 * timed. Where the answers of SignIn show too little, the tests read the store's records, and at
 * the end the raw bytes of its files.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../base/clock.ts';
import { SqliteStore } from '../service/store/sqlite.ts';
import { hashSessionToken } from './credentials.ts';
import { SignIn } from './sign-in.ts';

const TOKEN_LIFETIME_MS = 60 * 60 * 1000;
/**
 * Small enough for a few sign-ins to pass it, yet room for the three live tokens that the lifetime
 * test needs.
 */
const TOKENS_PER_ACCOUNT = 3;

describe('device sign-in', () => {
  let dir: string;
  let file: string;
  let clock: ManualClock;
  let store: SqliteStore;
  let signIn: SignIn;
  const listenerErrors: unknown[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'skarvo-sign-in-'));
    file = join(dir, 'x.sqlite');
    clock = new ManualClock();
    // The array outlives each test, so without this one test's error would also fail those after
    // it.
    listenerErrors.length = 0;
    store = new SqliteStore(file, clock, (error) => listenerErrors.push(error));
    signIn = new SignIn(store, clock, TOKEN_LIFETIME_MS, TOKENS_PER_ACCOUNT);
  });

  afterEach(async () => {
    // The test that reads the files has closed the store already, so close has to allow a second
    // call.
    await store.close();
    await rm(dir, { recursive: true, force: true });
    // Checked last, so errors from closing count too and a failure here leaves no directory
    // behind.
    expect(listenerErrors).toEqual([]);
  });

  const device = () => `device-${randomUUID()}`;

  // Needs an account made by createAccount before it, and adds one token to that account with each
  // call.
  async function signedIn(identifier: string) {
    const result = await signIn.withPassword(identifier, identifier);
    if (!result) throw new Error('sign-in failed');
    return result;
  }

  it('signs a created account in with its identifier as user and password', async () => {
    const identifier = device();
    await signIn.createAccount(identifier);
    const result = await signIn.withPassword(identifier, identifier);
    expect(result?.userId).toMatch(/^\S+$/);
    expect(result?.token).toMatch(/^\S{16,}$/);
    expect(await signIn.withPassword(identifier, identifier)).toMatchObject({ userId: result?.userId });
  });

  it('gives a new account the new player profile', async () => {
    const identifier = device();
    await signIn.createAccount(identifier);
    const account = await store.accounts.find((await signedIn(identifier)).userId);
    expect(account?.profile.name).toBe('New Player');
    expect(account?.profile.image.id).toBe('default-user-image');
  });

  it('changes nothing when the account of an identifier is created again', async () => {
    const identifier = device();
    await signIn.createAccount(identifier);
    const { userId } = await signedIn(identifier);
    const before = await store.accounts.find(userId);
    // The profile is changed first because a second createAccount that wrote again would bring
    // back the one from newProfile; on an unchanged profile that would go unnoticed.
    await store.accounts.updateProfile(userId, { name: 'Ana', image: { id: 'user/ana', url: '' } });
    const renamed = await store.accounts.find(userId);

    await signIn.createAccount(identifier);

    expect(await store.accounts.find(userId)).toStrictEqual(renamed);
    expect(renamed?.verifier).toBe(before?.verifier);
    expect((await signedIn(identifier)).userId).toBe(userId);
  });

  // These are the two ends of the accepted range; 0 and 257 characters, just outside it, are among
  // the refusals below.
  it.each([
    ['a one-character identifier', 'x'],
    ['an identifier of 256 characters', 'd'.repeat(256)],
  ])('accepts %s', async (_name, identifier) => {
    await signIn.createAccount(identifier);
    expect(await signIn.withPassword(identifier, identifier)).toBeDefined();
  });

  const KNOWN = 'device-known';
  const OTHER = 'device-other';
  // The unknown identifier finds no account, the next three rows find one but fail verify, and the
  // last three are stopped by acceptsIdentifier before any lookup.
  it.each([
    ['an unknown identifier', 'device-unknown', 'device-unknown'],
    ["another account's identifier as password", KNOWN, OTHER],
    ["an identifier as password to another account's name", OTHER, KNOWN],
    ['a password that differs from the user', KNOWN, `${KNOWN}x`],
    ['an empty identifier', '', ''],
    ['an empty password', KNOWN, ''],
    ['an identifier of 257 characters', 'd'.repeat(257), 'd'.repeat(257)],
  ])('refuses %s', async (_name, user, password) => {
    // Every identifier involved has an account, so only the rule can refuse it.
    for (const identifier of [KNOWN, OTHER, '', 'd'.repeat(257)]) await signIn.createAccount(identifier);
    expect(await signIn.withPassword(user, password)).toBeUndefined();
  });

  it('signs in with a token until its lifetime is over', async () => {
    const identifier = device();
    await signIn.createAccount(identifier);
    const first = await signedIn(identifier);
    const second = await signedIn(identifier);

    // At 3,599,999 ms the first token still works, and using it issues a third, which is within
    // the limit of 3. One millisecond later the time equals the expiry, and both older tokens are
    // refused by age, not because the limit pushed them out.
    clock.advance(TOKEN_LIFETIME_MS - 1);
    expect((await signIn.withToken(first.token))?.userId).toBe(first.userId);

    clock.advance(1);
    expect(await signIn.withToken(first.token)).toBeUndefined();
    expect(await signIn.withToken(second.token)).toBeUndefined();
  });

  it('answers a token sign-in with a new token that outlives the old one', async () => {
    const identifier = device();
    await signIn.createAccount(identifier);
    const first = await signedIn(identifier);
    clock.advance(TOKEN_LIFETIME_MS / 2);
    const renewed = await signIn.withToken(first.token);
    expect(renewed?.userId).toBe(first.userId);
    expect(renewed?.token).toBeDefined();
    expect(renewed?.token).not.toBe(first.token);

    // The first token runs from 0 to 60 minutes and the renewed one from 30 to 90. It is now
    // minute 60, so only the renewed one is left.
    clock.advance(TOKEN_LIFETIME_MS / 2);
    expect(await signIn.withToken(first.token)).toBeUndefined();
    expect((await signIn.withToken(renewed?.token ?? ''))?.userId).toBe(first.userId);
  });

  it("keeps an account's newest session tokens up to its limit, however often it signs in, and lets the oldest go", async () => {
    const [identifier, other] = [device(), device()];
    await signIn.createAccount(identifier);
    await signIn.createAccount(other);
    const others = await signedIn(other);
    const first = await signedIn(identifier);
    const tokens = [first.token];
    for (let each = 1; each < TOKENS_PER_ACCOUNT + 2; each += 1) {
      // The store ranks tokens by when they expire, so each needs a later time than the last. The
      // four seconds this adds up to are far below the lifetime, so no token here goes by age.
      clock.advance(1000);
      // By identifier and by token alike, each sign-in is issued a token of its own.
      const previous = tokens.at(-1) as string;
      tokens.push(each % 2 === 0 ? (await signedIn(identifier)).token : ((await signIn.withToken(previous))?.token as string));
    }
    // Looked up as they are stored, without signing in again, which would issue one more.
    const stored = async (token: string) => (await store.accounts.findSessionToken(hashSessionToken(token), clock.now())) !== undefined;
    const kept = [];
    for (const token of tokens) kept.push(await stored(token));
    // The loop adds four tokens to the first, and of these five the limit of 3 keeps the last
    // three.
    expect(kept).toEqual([false, false, true, true, true]);
    expect(await stored(others.token)).toBe(true);
    expect(await signIn.withToken(tokens[0] as string)).toBeUndefined();
    expect((await signIn.withToken(tokens.at(-1) as string))?.userId).toBe(first.userId);
  });

  // The first row reaches the store and finds nothing; the other two are turned away by their
  // length before they are hashed.
  it.each([
    ['an unknown token', 'not-a-token'],
    ['an empty token', ''],
    ['a token of 257 characters', 't'.repeat(257)],
  ])('refuses %s', async (_name, token) => {
    expect(await signIn.withToken(token)).toBeUndefined();
  });

  it('keeps neither the identifier nor a token in the clear in the SQLite file', async () => {
    const identifier = device();
    await signIn.createAccount(identifier);
    const first = await signedIn(identifier);
    const renewed = await signIn.withToken(first.token);
    if (!renewed) throw new Error('token sign-in failed');
    const secrets = [identifier, first.token, renewed.token];
    const verifier = (await store.accounts.find(first.userId))?.verifier ?? '';

    // SQLite's write-ahead log can hold commits that are not yet in the main file, and closing can
    // move them there and remove the log. So both files are read, before and after closing, and a
    // missing one is skipped.
    const files = [file, `${file}-wal`];
    const readAll = async () =>
      Promise.all(files.filter((each) => existsSync(each)).map(async (each) => ({ each, bytes: await readFile(each) })));
    const whileOpen = await readAll();
    await store.close();
    const afterClose = await readAll();

    // With no file read, the search for secrets would run over nothing and pass.
    expect(afterClose.map(({ each }) => each)).toContain(file);
    // What the store does keep is in the bytes read, so the search below looks at the real data.
    expect(verifier).not.toBe('');
    expect(whileOpen.some(({ bytes }) => bytes.includes(Buffer.from(verifier)))).toBe(true);
    expect(afterClose.some(({ bytes }) => bytes.includes(Buffer.from(verifier)))).toBe(true);
    for (const { each, bytes } of [...whileOpen, ...afterClose]) {
      for (const secret of secrets) {
        // SQLite can store text as UTF-8 or UTF-16, so each secret is looked for in both forms.
        for (const encoding of ['utf8', 'utf16le'] as const) {
          expect(bytes.includes(Buffer.from(secret, encoding)), `${secret} (${encoding}) in ${each}`).toBe(false);
        }
      }
    }
  });
});
