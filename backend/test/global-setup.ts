import type { TestProject } from 'vitest/node';
import { type Instance, startInstance } from '../src/instance';

export const ADMIN_EMAIL = 'admin@obrenza.test';
let inst: Instance | undefined;

/** One throwaway backend for the whole run: its own cluster in a temporary folder, free ports. */
export default async function setup(project: TestProject) {
  inst = await startInstance({ port: 0, dbPort: 0, bcryptCost: 4, adminEmails: [ADMIN_EMAIL] });
  project.provide('backend', {
    url: inst.url,
    anonKey: inst.anonKey,
    serviceKey: inst.serviceKey,
    jwtSecret: inst.jwtSecret,
    db: inst.db,
  });
  return async () => {
    await inst?.stop();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    backend: {
      url: string;
      anonKey: string;
      serviceKey: string;
      jwtSecret: string;
      db: { host: string; port: number; user: string; password: string; database: string };
    };
  }
}
