// The offer package: one ZIP entry per bid document, stored without compression. Entry names are made
// safe to unpack (a process number typed with "/" or ".." must not name a path outside the folder).
import type { BidDocument } from '../core/records';

/** The archive's name: "Oferta_", the process number with anything but A-Z, a-z, 0-9, "_" and "-" as "_", ".zip". */
export function archiveName(processNumber: string): string {
  return `Oferta_${String(processNumber ?? '').replace(/[^A-Za-z0-9_-]/g, '_')}.zip`;
}

/** One entry name: separators, ":" and control characters become "_", leading dots go. */
export function safeEntryName(name: string): string {
  let out = '';
  for (const ch of String(name ?? '')) {
    const c = ch.codePointAt(0) ?? 0;
    out += c < 0x20 || c === 0x7f || ch === '/' || ch === '\\' || ch === ':' ? '_' : ch;
  }
  return out.replace(/^\.+/, '');
}

/** A name met again gets " (2)", " (3)"… before its extension; compared without regard to case. */
export function uniqueNames(names: readonly string[]): string[] {
  const seen = new Set<string>();
  return names.map((n) => {
    let out = n;
    const dot = n.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [n.slice(0, dot), n.slice(dot)] : [n, ''];
    for (let i = 2; seen.has(out.toLowerCase()); i++) out = `${stem} (${i})${ext}`;
    seen.add(out.toLowerCase());
    return out;
  });
}

export interface PlannedEntry {
  name: string;
  doc: BidDocument;
  kind: 'binary' | 'text';
}

/** Binary content is a blob; text content a non-empty string. */
const hasBytes = (d: BidDocument) => d.blob instanceof Blob;
const hasText = (d: BidDocument) => typeof d.content === 'string' && d.content !== '';

/**
 * What goes into the package, in list order; or how many documents had bytes that are no longer here
 * (lost at a reload and not generated again), in which case nothing is packed.
 */
export function planPackage(docs: readonly BidDocument[]): { entries: PlannedEntry[]; missing: number } {
  const planned: Array<Omit<PlannedEntry, 'name'> & { raw: string }> = [];
  let missing = 0;
  for (const d of docs) {
    if (hasBytes(d)) planned.push({ doc: d, kind: 'binary', raw: d.fileName || `${d.docType}.pdf` });
    else if (hasText(d)) planned.push({ doc: d, kind: 'text', raw: d.fileName || `${d.docType}.txt` });
    else if ((d.size ?? 0) > 0) missing++;
    // A document that never had content is left out.
  }
  const names = uniqueNames(
    planned.map(
      (p) =>
        safeEntryName(p.raw) || safeEntryName(`${p.doc.docType}.${p.kind === 'text' ? 'txt' : 'pdf'}`) || 'documento',
    ),
  );
  return { entries: planned.map((p, i) => ({ name: names[i] as string, doc: p.doc, kind: p.kind })), missing };
}

export type ZipSync = (files: Record<string, [Uint8Array, { level: 0 }]>, opts?: { level: 0 }) => Uint8Array;

/** The archive's bytes: entries in plan order, stored, names flagged as UTF-8. */
export async function buildPackage(entries: readonly PlannedEntry[], zipSync: ZipSync): Promise<Uint8Array> {
  const files: Record<string, [Uint8Array, { level: 0 }]> = {};
  for (const e of entries) {
    const bytes =
      e.kind === 'binary'
        ? new Uint8Array(await (e.doc.blob as Blob).arrayBuffer())
        : new TextEncoder().encode(e.doc.content ?? '');
    files[e.name] = [bytes, { level: 0 }];
  }
  return markUtf8Names(zipSync(files, { level: 0 }));
}

const u16 = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u32 = (b: Uint8Array, at: number) => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;

/**
 * Sets the "names are UTF-8" flag (bit 11) on every entry, local header and directory record alike;
 * the writer sets it only for names outside ASCII, and some unpackers guess a code page otherwise.
 */
export function markUtf8Names(zip: Uint8Array): Uint8Array {
  // The end-of-directory record: its signature, searched from the end (no archive comment is written).
  let end = -1;
  for (let i = zip.length - 22; i >= 0 && i >= zip.length - 22 - 65_535; i--) {
    if (u32(zip, i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return zip;
  const count = u16(zip, end + 10);
  let at = u32(zip, end + 16);
  for (let n = 0; n < count && u32(zip, at) === 0x02014b50; n++) {
    zip[at + 9] = (zip[at + 9] ?? 0) | 0x08;
    const local = u32(zip, at + 42);
    if (u32(zip, local) === 0x04034b50) zip[local + 7] = (zip[local + 7] ?? 0) | 0x08;
    at += 46 + u16(zip, at + 28) + u16(zip, at + 30) + u16(zip, at + 32);
  }
  return zip;
}
