/** A throwaway PostgreSQL cluster; see postgres-cluster.mjs. */
export interface PostgresCluster {
  /** Reaches the `postgres` database as the `postgres` superuser. */
  url: string;
  /** Shuts the server down at once and removes its files; its work is synchronous, so an `exit` handler may call it. */
  stop(): Promise<void>;
}

export function findServerBinaries(): string | undefined;
export function startCluster(): Promise<PostgresCluster | undefined>;
