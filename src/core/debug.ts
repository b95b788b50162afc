// The debug switch: ordinary console output (log, info, debug) is silenced unless it is on. Warnings
// and errors always print. Imported first by the start-up module, so every later module obeys it.

export const DEBUG_KEY = 'obrenza_debug';

type Out = (...a: unknown[]) => void;
const quiet: Out = () => {};

interface Switch {
  on(): void;
  off(): void;
  status(): void;
}

let real: { log: Out; info: Out; debug: Out } | null = null;
export let DEBUG = false;

/** Whether the page starts with the switch on: loopback host, `?debug=1`, or the stored key. */
export function debugWanted(host: string, search: string, stored: string | null): boolean {
  if (host === 'localhost' || host === '127.0.0.1') return true;
  if (new URLSearchParams(search).get('debug') === '1') return true;
  return stored === '1';
}

function readKey(): string | null {
  try {
    return localStorage.getItem(DEBUG_KEY);
  } catch {
    return null;
  }
}

function restore(c: Console): void {
  if (!real) return;
  c.log = real.log;
  c.info = real.info;
  c.debug = real.debug;
}

function silence(c: Console): void {
  c.log = quiet;
  c.info = quiet;
  c.debug = quiet;
}

/** Sets the switch from the page's address and storage; gives the console commands. */
export function installDebugSwitch(c: Console = console, loc: { hostname: string; search: string } = location): Switch {
  real ??= { log: c.log, info: c.info, debug: c.debug };
  DEBUG = debugWanted(loc.hostname, loc.search, readKey());
  if (DEBUG) c.log('🛠 Obrenza Pro · debug mode ON');
  else silence(c);
  const sw: Switch = {
    on() {
      try {
        localStorage.setItem(DEBUG_KEY, '1');
      } catch {
        /* on for this page all the same */
      }
      DEBUG = true;
      restore(c);
      c.log('✓ Debug logs activados');
    },
    off() {
      try {
        localStorage.removeItem(DEBUG_KEY);
      } catch {
        /* off for this page all the same */
      }
      DEBUG = false;
      c.log('✓ Debug logs silenciados');
      silence(c);
    },
    status() {
      // Through the kept output, so the answer shows with the switch off too.
      (real?.log ?? c.log)('Debug:', DEBUG ? 'ON' : 'OFF');
    },
  };
  return sw;
}

/** Tests start each case from the console as it was. */
export function __resetDebugForTests(c: Console = console): void {
  restore(c);
  real = null;
  DEBUG = false;
}

if (typeof window !== 'undefined' && typeof location !== 'undefined') {
  // The one object the console reaches by name.
  (window as unknown as { debug: Switch }).debug = installDebugSwitch();
}
