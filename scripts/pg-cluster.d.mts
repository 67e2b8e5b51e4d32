export interface Cluster {
  /** Superuser URL of the cluster's `postgres` database. */
  url: string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
  /** Stops the server and keeps its data. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port. */
  resume(): Promise<void>;
  dir: string;
  port: number;
}
export function findPgBin(): string | undefined;
export function aptInstallQuietly(pkg: string): boolean;
export function ensurePostgres(opts?: { install?: boolean }): { bin?: string; reason?: string };
export function startCluster(opts?: { install?: boolean }): Promise<Cluster>;
