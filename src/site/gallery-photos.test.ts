/*
 * Checks the photo rules with tables of inputs and expected results, calling the functions
 * directly without a browser or network. Each `it.each` row runs as a test of its own, and its
 * values fill the `%` marks of the title in order. Many rows sit on or just beside a limit, so
 * moving a limit or turning `>` into `>=` makes one fail.
 */
import { describe, expect, it } from 'vitest';
import {
  _STG_MAX_DIM,
  _STG_THUMB_DIM,
  batchMessage,
  centralSquare,
  fullSizeDims,
  needsReencode,
  objectPaths,
  quotaLine,
  safeFileName,
} from './gallery-photos';

describe('the size of the stored images', () => {
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [1000, 800, 1000, 800],
    [1920, 1080, 1920, 1080],
    [3001, 1999, 1920, 1278],
    [2000, 2000, 1920, 1920],
  ])('%i × %i is stored at %i × %i', (w, h, ew, eh) => {
    // Fractions are cut, not rounded: 1999 × 1920 / 3001 is 1278.93 and gives 1278.
    expect(fullSizeDims(w, h, _STG_MAX_DIM)).toEqual({ w: ew, h: eh });
  });

  it.each([
    [4000, 3000, { sx: 500, sy: 0, side: 3000 }],
    [300, 200, { sx: 50, sy: 0, side: 200 }],
    [200, 500, { sx: 0, sy: 150, side: 200 }],
  ])('the thumbnail of %i × %i is its central square, drawn at 400 × 400', (w, h, sq) => {
    // The longer side loses the same amount at both ends: (4000 − 3000) / 2 = 500.
    expect(centralSquare(w, h)).toEqual(sq);
    expect(_STG_THUMB_DIM).toBe(400);
  });

  it.each([
    [512_000, 'image/jpeg', false],
    [512_001, 'image/jpeg', true],
    [3_000_000, 'image/jpeg', true],
    [2_000, 'image/png', false],
    [2_000, 'image/webp', false],
    [2_000, 'image/svg+xml', true],
    [2_000, 'image/gif', true],
  ])('%i bytes of %s re-encoded: %s', (size, type, yes) => {
    // Exactly 512,000 bytes still goes up as it is. A type outside the kept ones is re-encoded
    // however small.
    expect(needsReencode(size, type)).toBe(yes);
  });
});

describe('names and paths', () => {
  it.each([
    ['Foto día 1.png', 'Foto_d_a_1.png'],
    ['', 'foto.jpg'],
    [null, 'foto.jpg'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['<img src=x onerror=alert(1)>.jpg', '_img_src_x_onerror_alert_1__.jpg'],
    [`${'a'.repeat(70)}.jpg`, `${'a'.repeat(56)}.jpg`],
  ])('%j is stored as %j', (name, safe) => {
    // The cut is made at the front, so the extension survives: 74 characters lose their first 14.
    expect(safeFileName(name)).toBe(safe);
  });

  it('a photo lives under the user, the project and the entry, or general and misc', () => {
    expect(objectPaths('u1', 'p1', '2026-03-02', 1700000000000, 'Foto día 1.png')).toEqual({
      folder: 'u1/p1/2026-03-02',
      full: 'u1/p1/2026-03-02/1700000000000_Foto_d_a_1.png',
      thumb: 'u1/p1/2026-03-02/1700000000000_thumb_Foto_d_a_1.png',
      safe: 'Foto_d_a_1.png',
    });
    expect(objectPaths('u1', '', null, 5, 'x.jpg').folder).toBe('u1/general/misc');
  });
});

describe('the storage line', () => {
  // `quotaLine` does not read `used_bytes`; it is filled in to complete the record.
  const usage = (quota_mb: number, pct_used: number, used_mb = 12.5) => ({
    used_bytes: used_mb * 1048576,
    used_mb,
    quota_mb,
    photo_count: 7,
    pct_used,
  });

  it.each([
    [2048, '2 GB'],
    [1024, '1 GB'],
    [512, '512 MB'],
  ])('a quota of %i MB reads %s', (q, text) => {
    // From 1024 MB the quota is shown in GB.
    expect(quotaLine(usage(q, 1))?.rest).toBe(` / ${text} · 7 fotos`);
  });

  it.each([
    [69.99, 'muted'],
    [70, 'amber'],
    [89.99, 'amber'],
    [90, 'red'],
    [120, 'red'],
  ])('at %d %% used the figure is %s', (pct, level) => {
    // The percentage is not rounded first: 69.99 stays below the 70 limit.
    expect(quotaLine(usage(1024, pct))?.level).toBe(level);
  });

  it('the used figure is in es-CO form; no record reads as nothing', () => {
    expect(quotaLine(usage(1024, 1, 1234.5))?.used).toBe('1.234,50 MB');
    expect(quotaLine(null)).toBeNull();
  });
});

describe('the batch toast', () => {
  it.each([
    [2, 1, '2 fotos subidas · 1 fallaron', 'warning'],
    [2, 0, '2 fotos subidas', 'success'],
    [1, 0, '1 foto subida', 'success'],
    [0, 3, '0 fotos subidas · 3 fallaron', 'warning'],
  ])('%i uploaded and %i failed: %s', (ok, failed, text, type) => {
    // Only exactly 1 is singular; 0 takes the plural.
    expect(batchMessage(ok, failed)).toEqual({ text, type });
  });
});
