// Seams between subsystems. A module that is built later (exports, schedule, tenders…) registers its
// public functions here; callers reach it through `callService`, which does nothing while it is absent.

// biome-ignore lint/suspicious/noExplicitAny: services carry their own signatures
type Fn = (...args: any[]) => unknown;
const services = new Map<string, Fn>();

export function provide(name: string, fn: Fn): void {
  services.set(name, fn);
}

export function hasService(name: string): boolean {
  return services.has(name);
}

export function callService<T = unknown>(name: string, ...args: unknown[]): T | undefined {
  const fn = services.get(name);
  return fn ? (fn(...args) as T) : undefined;
}

const bootHooks: Fn[] = [];
/** Drawing done by `bootApp`, in registration order. */
export function onBoot(fn: Fn): void {
  bootHooks.push(fn);
}
export function runBootHooks(): void {
  for (const fn of bootHooks) {
    try {
      fn();
    } catch (e) {
      console.error('[bootApp]', e);
    }
  }
}
