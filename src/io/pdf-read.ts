// Reading back the text a PDF document drew, page by page, for the tests of the exports: the strings
// of the writer's text operators in drawing order, each decoded from the font's one-byte encoding.
import type { jsPDF } from 'jspdf';
import { FROM_WIN_ANSI } from './pdf-text';

function decode(raw: string): string {
  let s = '';
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i] as string;
    if (ch === '\\') {
      const next = raw[i + 1] ?? '';
      const oct = /^[0-7]{1,3}/.exec(raw.slice(i + 1));
      if (oct) {
        s += String.fromCharCode(Number.parseInt(oct[0], 8));
        i += oct[0].length;
      } else {
        s += next === 'n' ? '\n' : next === 'r' ? '\r' : next === 't' ? '\t' : next;
        i++;
      }
      continue;
    }
    s += ch;
  }
  return [...s].map((c) => FROM_WIN_ANSI[c.charCodeAt(0)] ?? c).join('');
}

/** Every drawn string of each page (index 0 is page 1). */
export function pdfPageStrings(doc: jsPDF): string[][] {
  const pages = (doc.internal as unknown as { pages: Array<string[] | null> }).pages;
  const out: string[][] = [];
  for (let i = 1; i < pages.length; i++) {
    const ops = (pages[i] ?? []).join('\n');
    const found: string[] = [];
    for (const m of ops.matchAll(/\(((?:\\.|[^\\)])*)\)\s*Tj/g)) found.push(decode(m[1] ?? ''));
    out.push(found);
  }
  return out;
}

/** Each page's text as one string, its drawn strings joined by line breaks. */
export function pdfPagesText(doc: jsPDF): string[] {
  return pdfPageStrings(doc).map((p) => p.join('\n'));
}
