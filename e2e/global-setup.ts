import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, root, serveBuild } from './serve';

/** Builds the app in local mode (no backend settings) and serves it for the journeys. */
export default async function setup(project: TestProject) {
  // One folder per run, so overlapping runs never serve each other's build.
  const outDir = `dist-e2e/${process.pid}`;
  buildApp(outDir);
  const served = await serveBuild(outDir);
  project.provide('baseUrl', served.url);
  return () => {
    served.stop();
    rmSync(join(root, outDir), { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
