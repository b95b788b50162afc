import type { TestProject } from 'vitest/node';
import { type Instance, startInstance } from '../src/instance';

export const ADMIN_EMAIL = 'admin@obrenza.test';
/** A second exposed schema, created by the tests that read it through the profile headers. */
export const EXTRA_SCHEMA = 'extra_api';
export const UNLIMITED = {
  signInSignUps: 1e9,
  tokenVerifications: 1e9,
  tokenRefresh: 1e9,
  emailSent: 1e9,
  emailMinIntervalSeconds: 0,
};
let inst: Instance | undefined;

/** One throwaway backend for the whole run: its own cluster in a temporary folder, free ports. */
export default async function setup(project: TestProject) {
  // Every test comes from 127.0.0.1: the per-address limits are raised here and tested on an instance
  // of their own.
  inst = await startInstance({
    port: 0,
    dbPort: 0,
    bcryptCost: 4,
    adminEmails: [ADMIN_EMAIL],
    autoconfirm: true,
    schemas: ['public', EXTRA_SCHEMA],
    rateLimits: UNLIMITED,
  });
  project.provide('backend', {
    url: inst.url,
    anonKey: inst.anonKey,
    serviceKey: inst.serviceKey,
    jwtSecret: inst.jwtSecret,
    db: inst.db,
    devCode: inst.settings.devCode ?? '',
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
      devCode: string;
    };
  }
}
