// Test support: bid documents read back as a reader gets them — a PDF's text page by page and its
// words with their places (poppler's pdftotext), a workbook through exceljs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { GeneratedDocument } from '../../core/records';

async function bytesOf(d: GeneratedDocument): Promise<Buffer> {
  if (!d.blob) throw new Error(`${d.fileName}: sin contenido`);
  return Buffer.from(await d.blob.arrayBuffer());
}

async function withFile<T>(d: GeneratedDocument, run: (file: string) => T): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'obz-bid-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, await bytesOf(d));
    return run(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Each page's text, in reading order, one entry per page. */
export function pdfPages(d: GeneratedDocument): Promise<string[]> {
  return withFile(d, (file) => {
    const out = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    return out.split('\f').slice(0, -1);
  });
}

export interface PdfWord {
  page: number;
  text: string;
  /** Millimetres from the page's top-left corner. */
  x: number;
  top: number;
  bottom: number;
}

const MM = 25.4 / 72;

/** Every word with its box, in millimetres. */
export function pdfWords(d: GeneratedDocument): Promise<PdfWord[]> {
  return withFile(d, (file) => {
    const xml = execFileSync('pdftotext', ['-bbox', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    const words: PdfWord[] = [];
    let page = 0;
    for (const m of xml.matchAll(
      /<page [^>]*>|<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)<\/word>/g,
    )) {
      if (m[0].startsWith('<page')) {
        page++;
        continue;
      }
      const text = (m[4] ?? '')
        .replace(/&amp;/g, '&')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"');
      words.push({ page, text, x: Number(m[1]) * MM, top: Number(m[2]) * MM, bottom: Number(m[3]) * MM });
    }
    return words;
  });
}

/** Page size in millimetres of each page (width × height). */
export function pdfPageSizes(d: GeneratedDocument): Promise<Array<[number, number]>> {
  return withFile(d, (file) => {
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', '99', file], { encoding: 'utf8' });
    return [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)].map(
      (m) => [Math.round(Number(m[1]) * MM), Math.round(Number(m[2]) * MM)] as [number, number],
    );
  });
}

/** The workbook's sheets, each as rows of cell values (row 1 first; an empty cell is null). */
export async function workbookRows(d: GeneratedDocument): Promise<{ names: string[]; rows: unknown[][] }> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load((await bytesOf(d)) as unknown as ArrayBuffer);
  const ws = wb.worksheets[0];
  const rows: unknown[][] = [];
  ws?.eachRow({ includeEmpty: true }, (row, n) => {
    const vals = Array.from((row.values as unknown[]).slice(1), (v) => v ?? null);
    rows[n - 1] = vals;
  });
  for (let i = 0; i < rows.length; i++) rows[i] ??= [];
  return { names: wb.worksheets.map((w) => w.name), rows };
}
