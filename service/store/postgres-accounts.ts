/*
 * Runs account queries on a shared pool and turns rows of `accounts` into records through
 * `toAccount`. Creating an account, keeping a secret and changing a profile are split: the SQL
 * steps are written here and handed as callbacks to helpers that decide when to run them. A
 * profile change is also signalled to the other nodes from within its transaction. Presence and
 * session tokens are plain statements that compare against times the caller passes in.
 */
import type pg from 'pg';
import type { Profile } from '../../protocol/documents.ts';
import { insertAccount } from './account-insert.ts';
import { keptSecret } from './kept-secret.ts';
import { signal } from './postgres-signals.ts';
import { inTransaction } from './postgres-transaction.ts';
import { updateProfile } from './profile-update.ts';
import type { AccountRecord, AccountStore, DocumentChange } from '../../base/store.ts';

interface AccountRow {
  id: string;
  lookup: string;
  verifier: string;
  profile: Profile;
  emails: { address: string }[] | null;
}

function toAccount(row: AccountRow): AccountRecord {
  const account: AccountRecord = { id: row.id, lookup: row.lookup, verifier: row.verifier, profile: row.profile };
  // A NULL column leaves `emails` off the record altogether, rather than present as null.
  if (row.emails !== null) account.emails = row.emails;
  return account;
}

/** Accounts, their session tokens and the store's secrets, in the database every node shares. */
export class PostgresAccounts implements AccountStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly node: string,
    private readonly profileChanged: (change: DocumentChange) => Promise<void>,
  ) {}

  async secret(name: string, make: () => string): Promise<string> {
    // An insert that finds the name taken changes nothing, so when two nodes propose a value at
    // once, the one stored first stands.
    return keptSecret(
      {
        read: async () => (await this.pool.query<{ value: string }>('SELECT value FROM secrets WHERE name = $1', [name])).rows[0]?.value,
        insertUnlessKept: async (value) => {
          await this.pool.query('INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, value]);
        },
      },
      make,
    );
  }

  /**
   * GREATEST keeps the later time, so a late report cannot move an account back: 900 arriving
   * after 1000 leaves 1000. The ids must be distinct, because PostgreSQL refuses to touch one row
   * twice in a single ON CONFLICT DO UPDATE.
   */
  async markSeen(userIds: readonly string[], nowMs: number): Promise<void> {
    if (userIds.length === 0) return;
    await this.pool.query(
      `INSERT INTO account_presence (user_id, seen_ms) SELECT id, $2 FROM unnest($1::text[]) AS id
       ON CONFLICT (user_id) DO UPDATE SET seen_ms = GREATEST(account_presence.seen_ms, excluded.seen_ms)`,
      [userIds, nowMs],
    );
  }

  async lastSeen(userIds: readonly string[]): Promise<Map<string, number>> {
    const { rows } = await this.pool.query<{ user_id: string; seen_ms: number }>(
      'SELECT user_id, seen_ms FROM account_presence WHERE user_id = ANY($1::text[])',
      [userIds],
    );
    // An account with no presence row is missing from the map, not mapped to zero.
    return new Map(rows.map((row) => [row.user_id, row.seen_ms]));
  }

  async findByLookup(lookup: string): Promise<AccountRecord | undefined> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE lookup = $1', [lookup]);
    return rows[0] && toAccount(rows[0]);
  }

  async find(id: string): Promise<AccountRecord | undefined> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE id = $1', [id]);
    return rows[0] && toAccount(rows[0]);
  }

  async insert(account: Omit<AccountRecord, 'id'>): Promise<{ id: string; created: boolean }> {
    return insertAccount(
      {
        insertUnlessLookupHeld: async ({ id, lookup, verifier, profile, emails }) => {
          const { rowCount } = await this.pool.query(
            'INSERT INTO accounts (id, lookup, verifier, profile, emails) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (lookup) DO NOTHING',
            [id, lookup, verifier, profile, emails ? JSON.stringify(emails) : null],
          );
          // A held `lookup` inserts no row and gives false; a clash on `id` is not covered by the
          // conflict clause and still throws.
          return Boolean(rowCount);
        },
        idByLookup: async (lookup) => {
          const { rows } = await this.pool.query<{ id: string }>('SELECT id FROM accounts WHERE lookup = $1', [lookup]);
          // Expects an account to hold the lookup; the cast hides an absent row from the compiler.
          return (rows[0] as { id: string }).id;
        },
      },
      account,
    );
  }

  async updateProfile(id: string, profile: Profile): Promise<number> {
    const write = (cleaned: Profile) =>
      inTransaction(this.pool, async (client) => {
        const { rows } = await client.query<AccountRow>('UPDATE accounts SET profile = $2 WHERE id = $1 RETURNING *', [id, cleaned]);
        if (!rows[0]) return undefined;
        // PostgreSQL delivers a notification at commit, so a node that hears this one reads the
        // new profile, and a rollback sends nothing.
        await signal(client, { node: this.node, c: 'users', id });
        return toAccount(rows[0]);
      });
    return updateProfile(id, profile, write, this.profileChanged);
  }

  async insertSessionToken(hash: string, userId: string, expiresMs: number, keep: number): Promise<void> {
    await this.pool.query('INSERT INTO session_tokens (hash, user_id, expires_ms) VALUES ($1, $2, $3)', [hash, userId, expiresMs]);
    // The new token is left out of both the delete and the ranking, so it survives even if it
    // expires before the others. With `keep` at 3, the two others that expire last stay with it;
    // `hash` settles equal expiries.
    await this.pool.query(
      `DELETE FROM session_tokens WHERE user_id = $1 AND hash <> $2 AND hash NOT IN (
         SELECT hash FROM session_tokens WHERE user_id = $1 AND hash <> $2 ORDER BY expires_ms DESC, hash DESC LIMIT $3
       )`,
      [userId, hash, keep - 1],
    );
  }

  async findSessionToken(hash: string, nowMs: number): Promise<string | undefined> {
    // A token expiring at 1000 is found at 999 but not at 1000, the moment from which
    // `deleteExpiredSessionTokens` removes it.
    const { rows } = await this.pool.query<{ user_id: string }>('SELECT user_id FROM session_tokens WHERE hash = $1 AND expires_ms > $2', [
      hash,
      nowMs,
    ]);
    return rows[0]?.user_id;
  }

  async deleteExpiredSessionTokens(nowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM session_tokens WHERE expires_ms <= $1', [nowMs]);
  }
}
