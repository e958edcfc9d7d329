/** What a backend answers: at once from an embedded database, later from a networked one. */
export type Answer<T> = T | Promise<T>;
