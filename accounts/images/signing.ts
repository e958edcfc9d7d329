import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * The hosted image service's upload signature: every signed parameter
 * (not the file, the account, the resource type or the API key), sorted by
 * name, as `name=value` joined by `&`, the API secret appended, SHA-1 in hex.
 * The built-in host checks uploads by the same rule, so one client serves both.
 */
export function signParameters(parameters: Record<string, string | number>, secret: string): string {
  const payload = Object.keys(parameters)
    .sort()
    .map((name) => `${name}=${parameters[name]}`)
    .join('&');
  return createHash('sha1')
    .update(payload + secret, 'utf8')
    .digest('hex');
}

export function signatureMatches(parameters: Record<string, string | number>, secret: string, signature: string): boolean {
  const expected = Buffer.from(signParameters(parameters, secret), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
