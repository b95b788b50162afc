/*
 * Checks the settings dialog's pure rules with tables of inputs and expected results, without a
 * page or a backend. User agent strings go through the browser and system lookups together, and
 * the name, language and tab cases concentrate on blank, missing and unknown values. The export
 * and deletion cases fix the date boundary, the exact confirmation word and the count shown in the
 * notice.
 */
import { describe, expect, it } from 'vitest';
import {
  asTab,
  browserName,
  confirmsDeletion,
  deletionNotice,
  exportFileName,
  savedDisplayName,
  sessionLabel,
  shownDisplayName,
  shownLanguage,
} from './settings';

/**
 * Several of these strings match more than one rule, so they test the order of the lookups: Edge's
 * also holds "Chrome/" and "Safari/", the iPad's holds "Mac OS X", and Android's holds "Linux".
 */
const UA = {
  chromeLinux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  edgeWin:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0',
  operaWin7: 'Mozilla/5.0 (Windows NT 6.1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 OPR/106.0',
  firefoxMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:127.0) Gecko/20100101 Firefox/127.0',
  safariMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  iPad: 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  chromeIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1',
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  bot: 'curl/8.5.0',
};

// Chrome on an iPhone writes "CriOS/" instead of "Chrome/", so it falls through to the Safari
// rule. The curl string matches no system either, which leaves the browser's fallback text alone.
describe('the current browser and system', () => {
  it.each([
    [UA.chromeLinux, 'Google Chrome en Linux'],
    [UA.edgeWin, 'Microsoft Edge en Windows 10/11'],
    [UA.operaWin7, 'Opera en Windows'],
    [UA.firefoxMac, 'Mozilla Firefox en macOS'],
    [UA.safariMac, 'Safari en macOS'],
    [UA.iPad, 'Safari en iOS'],
    [UA.chromeIphone, 'Safari en iOS'],
    [UA.android, 'Google Chrome en Android'],
    [UA.bot, 'Navegador desconocido'],
  ])('%s → %s', (ua, label) => {
    expect(sessionLabel(ua)).toBe(label);
  });
  it('an empty user agent names no browser', () => {
    expect(browserName('')).toBe('Navegador desconocido');
  });
});

describe('the display name', () => {
  // The last row proves that trimming comes before the cut: the space goes first and 80 letters
  // remain, whereas cutting first would leave 79.
  it.each([
    ['  Constructora A & B <x>  ', 'Constructora A & B <x>'],
    ['   ', null],
    ['', null],
    ['a'.repeat(81), 'a'.repeat(80)],
    [` ${'ñ'.repeat(85)}`, 'ñ'.repeat(80)],
  ])('typed %j is saved as %j', (typed, saved) => {
    expect(savedDisplayName(typed)).toBe(saved);
  });
  // An empty saved name counts as none, and with no address either the field starts empty.
  it.each([
    ['Ana', 'ana@obrenza.test', 'Ana'],
    [null, 'maria.p@obrenza.test', 'maria.p'],
    ['', undefined, ''],
  ])('saved %j with address %j shows %j', (saved, email, shown) => {
    expect(shownDisplayName(saved, email)).toBe(shown);
  });
  it.each([
    ['pt', 'pt'],
    [null, 'es'],
    ['', 'es'],
    ['fr', 'es'],
  ])('language %j starts on %j', (saved, code) => {
    expect(shownLanguage(saved)).toBe(code);
  });
});

describe('the export, the tabs and the deletion', () => {
  it('the file is named by the UTC date: 8 p.m. in Bogotá on the 22nd is the 23rd', () => {
    // 20:00 at five hours behind UTC is 01:00 on the 23rd, while 18:59:59 is 23:59:59 on the 22nd,
    // the last second before the name changes.
    expect(exportFileName(new Date('2026-05-22T20:00:00-05:00'))).toBe('obrenza-export-2026-05-23.json');
    expect(exportFileName(new Date('2026-05-22T18:59:59-05:00'))).toBe('obrenza-export-2026-05-22.json');
  });
  it.each([
    ['ELIMINAR', true],
    ['eliminar', false],
    [' ELIMINAR', false],
    ['ELIMINAR ', false],
    ['', false],
    [null, false],
  ])('typed %j confirms: %s', (answer, ok) => {
    expect(confirmsDeletion(answer)).toBe(ok);
  });
  // A count that is missing or not a finite number is shown as 0, so the notice still reads as a
  // whole sentence.
  it.each([
    [3, 'Tu cuenta tiene 3 proyectos.'],
    [undefined, 'Tu cuenta tiene 0 proyectos.'],
  ])('projects_count %j reads %j', (n, line) => {
    expect(deletionNotice(n, 'soporte@obrenza.test')).toContain(line);
  });
  it.each([
    ['api', 'api'],
    [undefined, 'profile'],
    ['otra', 'profile'],
  ])('initial tab %j opens %j', (t, key) => {
    expect(asTab(t)).toBe(key);
  });
});
