/*
 * Checks offer packages as actual archive bytes: documents are planned with planPackage, packed by
 * buildPackage through the fflate writer, then read back in two ways. entriesOf walks the local
 * headers for order, method and UTF-8 flag, while unzipSync returns the contents by name. The name
 * helpers and the flag setter are also called directly where no archive is needed.
 */
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { BidDocument } from '../core/records';
import { archiveName, buildPackage, markUtf8Names, planPackage, safeEntryName, type ZipSync } from './package';

const doc = (over: Partial<BidDocument>): BidDocument => ({
  id: Math.random().toString(36),
  docType: 'presupuesto',
  fileName: 'Presupuesto.pdf',
  mime: 'application/pdf',
  signed: true,
  ...over,
});

const pdf = (text: string) => new Blob([`%PDF-1.4 ${text}`], { type: 'application/pdf' });

/** The entries of an archive in their stored order, with their compression method and their UTF-8 flag. */
function entriesOf(zip: Uint8Array): Array<{ name: string; method: number; utf8: boolean }> {
  const out: Array<{ name: string; method: number; utf8: boolean }> = [];
  let at = 0;
  const dv = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // Local records sit back to back from offset 0, and the directory after them has another
  // signature, so the walk ends there without an entry count.
  while (dv.getUint32(at, true) === 0x04034b50) {
    const flags = dv.getUint16(at + 6, true);
    const method = dv.getUint16(at + 8, true);
    // Compressed size, needed to skip the data; the walk relies on the writer filling it in the
    // local header, as zipSync does.
    const size = dv.getUint32(at + 18, true);
    const nameLen = dv.getUint16(at + 26, true);
    const extra = dv.getUint16(at + 28, true);
    out.push({
      name: new TextDecoder().decode(zip.subarray(at + 30, at + 30 + nameLen)),
      method,
      utf8: (flags & 0x800) !== 0,
    });
    // For AIU.pdf below: 30 header bytes + 7 of name + 0 extra + 13 of data moves on by 50.
    at += 30 + nameLen + extra + size;
  }
  return out;
}

const writer = zipSync as unknown as ZipSync;

describe('the offer package', () => {
  it('holds the documents in list order, stored, with their own bytes, names flagged UTF-8', async () => {
    const docs = [
      doc({ fileName: 'Presupuesto_Oficial.pdf', blob: pdf('uno') }),
      doc({ docType: 'propuesta_economica', fileName: 'Propuesta Económica.xlsx', blob: new Blob(['PK-xlsx']) }),
      doc({ docType: 'aiu', fileName: 'AIU.pdf', blob: pdf('tres') }),
    ];
    const plan = planPackage(docs);
    expect(plan.missing).toBe(0);
    const zip = await buildPackage(plan.entries, writer);
    // Two of these names are plain ASCII, for which zipSync leaves the flag clear, so their true
    // values come from markUtf8Names.
    expect(entriesOf(zip)).toEqual([
      { name: 'Presupuesto_Oficial.pdf', method: 0, utf8: true },
      { name: 'Propuesta Económica.xlsx', method: 0, utf8: true },
      { name: 'AIU.pdf', method: 0, utf8: true },
    ]);
    const back = unzipSync(zip);
    expect(new TextDecoder().decode(back['AIU.pdf'])).toBe('%PDF-1.4 tres');
    expect(new TextDecoder().decode(back['Propuesta Económica.xlsx'])).toBe('PK-xlsx');
  });

  it.each([
    ['LP/../../x.pdf', 'LP_.._.._x.pdf'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['C:\\obras\\oferta.pdf', 'C__obras_oferta.pdf'],
    ['..oculto.pdf', 'oculto.pdf'],
    ['línea\nnueva\u0000.pdf', 'línea_nueva_.pdf'],
    ['Ñandú · Presupuesto.pdf', 'Ñandú · Presupuesto.pdf'],
  ])('the entry name %j becomes %j', (raw, safe) => {
    // Replacement comes before the dot trim: ../../etc/passwd first turns into .._.._etc_passwd,
    // then loses only its two leading dots.
    expect(safeEntryName(raw)).toBe(safe);
  });

  it('a hostile process number in the names stays inside the archive, and a repeated name is numbered', async () => {
    const docs = [
      doc({ fileName: 'Presupuesto_LP/../../x.pdf', blob: pdf('a') }),
      doc({ fileName: 'Presupuesto_LP/../../x.pdf', blob: pdf('b') }),
      doc({ fileName: '/abs.pdf', blob: pdf('c') }),
    ];
    const names = entriesOf(await buildPackage(planPackage(docs).entries, writer)).map((e) => e.name);
    // The first two names clean up to the same text, and buildPackage keys its files by name, so
    // without the (2) the second document would replace the first.
    expect(names).toEqual(['Presupuesto_LP_.._.._x.pdf', 'Presupuesto_LP_.._.._x (2).pdf', '_abs.pdf']);
    for (const n of names) expect(n.includes('/') || n.includes('\\') || n.startsWith('.')).toBe(false);
  });

  it('text documents go in as UTF-8 text, unnamed ones after their kind; one that never had content is left out', async () => {
    const docs = [
      doc({ docType: 'nota', fileName: '', content: 'Oferta válida 90 días' }),
      doc({ docType: 'apus', fileName: '', blob: pdf('apus') }),
      doc({ docType: 'vacio', fileName: 'vacio.pdf' }),
    ];
    // The vacio document has no blob, content or size, so it is neither an entry nor missing.
    const plan = planPackage(docs);
    expect(plan.missing).toBe(0);
    const back = unzipSync(await buildPackage(plan.entries, writer));
    expect(Object.keys(back)).toEqual(['nota.txt', 'apus.pdf']);
    expect(new TextDecoder().decode(back['nota.txt'])).toBe('Oferta válida 90 días');
  });

  it('documents whose bytes were lost are counted and nothing is packed', () => {
    // Lost means a size above 0 with no blob or content, hence 2048 and 10 count and the first
    // document does not.
    const docs = [doc({ blob: pdf('ok') }), doc({ size: 2048 }), doc({ size: 10 })];
    expect(planPackage(docs)).toMatchObject({ missing: 2 });
  });

  it('an empty blob still makes an (empty) entry', async () => {
    const back = unzipSync(await buildPackage(planPackage([doc({ blob: new Blob([]), size: 0 })]).entries, writer));
    expect(back['Presupuesto.pdf']?.length).toBe(0);
  });

  it.each([
    ['LP-2026/001 Ñ', 'Oferta_LP-2026_001__.zip'],
    ['SA_MC-12', 'Oferta_SA_MC-12.zip'],
    ['../x', 'Oferta____x.zip'],
    ['', 'Oferta_.zip'],
  ])('the archive of %j is named %j', (n, name) => {
    // Each rejected character gives its own underscore: in LP-2026/001 Ñ the slash, the space and
    // the Ñ make three.
    expect(archiveName(n)).toBe(name);
  });

  it('the UTF-8 mark leaves an archive without a directory as it is', () => {
    const junk = new Uint8Array([1, 2, 3]);
    expect(markUtf8Names(junk)).toEqual(new Uint8Array([1, 2, 3]));
  });
});
