import type { Connection } from './connection.ts';
import { loginOrCreate } from './login-or-create.ts';

interface SignInRecord {
  connection: Connection;
  identifier: string;
  ok: boolean;
}

/**
 * Who the client signs in as: the device identifier, once given, and the
 * session token of its last sign-in. A new connection signs in again with
 * the token, and with the identifier when it has none or it is refused.
 */
export class DeviceSignIn {
  private identifier: string | undefined;
  private token: string | undefined;
  private user: string | undefined;
  private last: SignInRecord | undefined;

  constructor(private readonly log: (line: string) => void) {}

  /** The signed-in account, once a sign-in has succeeded; kept while a lost connection is restored. */
  get userId(): string | undefined {
    return this.user;
  }

  /** The identifier every later connection signs in with. */
  remember(identifier: string): void {
    this.identifier = identifier;
  }

  /** What the last sign-in answered, when it was made on `connection` with `identifier`. */
  answeredOn(connection: Connection, identifier: string): boolean | undefined {
    const last = this.last;
    return last && last.connection === connection && last.identifier === identifier ? last.ok : undefined;
  }

  /** Whether the last sign-in was made on `connection` and succeeded. */
  succeededOn(connection: Connection): boolean {
    const last = this.last;
    return last !== undefined && last.connection === connection && last.ok;
  }

  /** Signs in silently with the device identifier: login, else userCreate and login at once. */
  async withIdentifier(connection: Connection, identifier: string): Promise<boolean> {
    const ok = await loginOrCreate(connection, identifier, this.log);
    this.record(connection, identifier, ok);
    return ok;
  }

  /** Signs a new connection in as the player the last one was, if an identifier was given. */
  async again(connection: Connection): Promise<void> {
    const identifier = this.identifier;
    if (identifier === undefined) return;
    if (this.token !== undefined) {
      const outcome = await connection.loginWithToken(this.token);
      if (outcome.ok) {
        this.log('User - Session Resumed');
        return this.record(connection, identifier, true);
      }
      this.log('User - Session Refused');
      this.token = undefined;
    }
    this.record(connection, identifier, await loginOrCreate(connection, identifier, this.log));
  }

  private record(connection: Connection, identifier: string, ok: boolean): void {
    this.last = { connection, identifier, ok };
    if (ok) {
      this.user = connection.userId;
      this.token = connection.token;
    } else {
      this.user = undefined;
      this.token = undefined;
    }
  }
}
