// Compressed IFC files: the one .ifc entry of the archive, inflated with a ceiling on its size, so a
// small archive cannot fill the page's memory.
import { Unzip, UnzipInflate, unzipSync } from 'fflate';

/** The bytes of the single .ifc entry; none, several, or one inflating past `maxBytes` is an error. */
export function unpackIfcZip(zip: Uint8Array, maxBytes: number): Uint8Array {
  const names: string[] = [];
  try {
    // Lists the entries without inflating any.
    unzipSync(zip, {
      filter: (f) => {
        names.push(f.name);
        return false;
      },
    });
  } catch (e) {
    throw new Error(`archivo .ifczip ilegible (${e instanceof Error ? e.message : String(e)})`);
  }
  const ifcs = names.filter((n) => !n.endsWith('/') && /\.ifc$/i.test(n));
  if (ifcs.length === 0) throw new Error('el .ifczip no contiene ningún archivo .ifc');
  if (ifcs.length > 1) throw new Error(`el .ifczip contiene ${ifcs.length} archivos .ifc; se espera uno`);
  const target = ifcs[0];
  const parts: Uint8Array[] = [];
  let total = 0;
  let failure: Error | null = null;
  let done = false;
  const uz = new Unzip((file) => {
    if (file.name !== target) return;
    file.ondata = (err, chunk, final) => {
      if (failure) return;
      if (err) {
        failure = new Error(`archivo .ifczip ilegible (${err.message})`);
        return;
      }
      total += chunk.length;
      if (total > maxBytes) {
        failure = new Error(`el archivo dentro del .ifczip supera ${Math.round(maxBytes / 1048576)} MB`);
        file.terminate();
        return;
      }
      parts.push(chunk);
      if (final) done = true;
    };
    file.start();
  });
  uz.register(UnzipInflate);
  try {
    uz.push(zip, true);
  } catch (e) {
    if (!failure) failure = new Error(`archivo .ifczip ilegible (${e instanceof Error ? e.message : String(e)})`);
  }
  if (failure) throw failure;
  if (!done) throw new Error('archivo .ifczip incompleto');
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
