import type { ChildProcess } from 'node:child_process';

export const DEFAULT_ADMIN_URL: string;
export function clusterTools(): { nginx: boolean; redis: boolean };
export function freePort(): Promise<number>;

export interface ClusterServer {
  index: number;
  port: number;
  url: string;
  dataDir: string;
  pid: number;
  process: ChildProcess;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface Cluster {
  dir: string;
  /** nginx's address (PUBLIC_URL of every server). */
  url: string;
  proxyPid: number | undefined;
  servers: ClusterServer[];
  env: Record<string, string>;
  databaseUrl: string;
  redisUrl: string;
  s3: { endpoint: string; bucket: string };
  stop(): Promise<void>;
}

export function startCluster(opts?: {
  servers?: number;
  port?: number;
  adminUrl?: string;
  databaseUrl?: string;
  env?: Record<string, string>;
  nginx?: boolean;
  workers?: number;
  keepFiles?: boolean;
}): Promise<Cluster>;
