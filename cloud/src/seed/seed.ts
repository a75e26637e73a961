// Placeholder until the demo world lands.
import type { CloudContext, CloudUrls } from '../context';
import type { DatabaseService } from '../database/database_service';

export interface DemoAccount {
  email: string;
  password: string;
  role: 'admin' | 'user';
}

export interface SeedTarget {
  ctx: CloudContext;
  database: DatabaseService;
  urls: CloudUrls;
}

/** Fills a fresh data folder through the cloud's own services. */
export async function seedCloud(target: SeedTarget): Promise<void> {
  void target;
}

/** The demo accounts with the passwords of the current settings. */
export function demoAccounts(): DemoAccount[] {
  return [];
}
