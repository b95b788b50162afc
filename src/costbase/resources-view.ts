// Resource tables. Stub: completed by the cost-base module.
import type { ResourceKind } from './types';

export function renderDb(_kind: ResourceKind): void {}

/** Refreshes the sidebar's active-project section. */
export function updateProjectNav(): void {}
