import type { Connection } from './connection.ts';

/**
 * Signs in with the device identifier as user name and password. On a first
 * start the account does not exist yet: the client asks for it and, without
 * waiting, signs in again; the service handles one connection's frames in
 * order, so the second sign-in finds the new account.
 */
export async function loginOrCreate(
  connection: Connection,
  identifier: string,
  log: (line: string) => void = () => undefined,
): Promise<boolean> {
  if ((await connection.login(identifier, identifier)).ok) {
    log('User - Logged In');
    return true;
  }
  log('User - Create');
  void connection.call('userCreate', identifier).catch(() => undefined);
  const second = await connection.login(identifier, identifier);
  log(second.ok ? 'User - Logged In' : 'User - Error Logging In');
  return second.ok;
}
