// The parser's Node build for the tests and benchmarks: one library instance, started once.
import * as WebIFC from 'web-ifc';
import type { IfcApiFull } from './parser';
import { directParser } from './parser';

/**
 * Keeps the promise and not the finished instance, so a second caller arriving while `Init` is
 * still running waits for the same start instead of making another.
 */
let started: Promise<WebIFC.IfcAPI> | null = null;

export function nodeIfcApi(): Promise<WebIFC.IfcAPI> {
  started ??= (async () => {
    const api = new WebIFC.IfcAPI();
    await api.Init();
    return api;
  })();
  return started;
}

const codes = WebIFC as unknown as Record<string, unknown>;
/**
 * A name the library does not export as a number gives undefined.
 */
export const codeOf = (t: string) => (typeof codes[t] === 'number' ? (codes[t] as number) : undefined);

export async function nodeParser() {
  return directParser((await nodeIfcApi()) as unknown as IfcApiFull, codeOf);
}

export const utf8 = (s: string) => new TextEncoder().encode(s);
