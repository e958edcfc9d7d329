/**
 * How the service closes a connection whose account has signed in on one
 * connection more than it may hold at once: the oldest is let go, as another
 * device (or another tab) has taken over. A client does not come back by
 * itself on this code, or two devices would throw each other out for ever;
 * the player says when to connect again.
 */
export const SIGNED_IN_ELSEWHERE = { code: 4004, reason: 'signed in on another device' } as const;
