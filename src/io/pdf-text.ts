// Texts as the PDF writer's built-in Helvetica can draw them. The writer encodes a text with any
// character beyond Latin-1 as two-byte code units, which that font draws as garbage for the whole
// string: one em dash or emoji in a description would spoil its cell. So the typographic characters of
// the font's Windows encoding are given their one-byte codes, and anything it cannot draw becomes "?".
const WIN_ANSI: Record<string, number> = {
  '€': 0x80,
  '‚': 0x82,
  ƒ: 0x83,
  '„': 0x84,
  '…': 0x85,
  '†': 0x86,
  '‡': 0x87,
  ˆ: 0x88,
  '‰': 0x89,
  Š: 0x8a,
  '‹': 0x8b,
  Œ: 0x8c,
  Ž: 0x8e,
  '‘': 0x91,
  '’': 0x92,
  '“': 0x93,
  '”': 0x94,
  '•': 0x95,
  '–': 0x96,
  '—': 0x97,
  '˜': 0x98,
  '™': 0x99,
  š: 0x9a,
  '›': 0x9b,
  œ: 0x9c,
  ž: 0x9e,
  Ÿ: 0x9f,
};

export const FROM_WIN_ANSI: Record<number, string> = Object.fromEntries(
  Object.entries(WIN_ANSI).map(([ch, code]) => [code, ch]),
);

/** The text in the font's encoding; a text already encoded stays as it is. */
export function pdfText(s: unknown): string {
  let out = '';
  for (const ch of String(s ?? '')) {
    const c = ch.codePointAt(0) ?? 0;
    if (c === 0x09) out += ' ';
    else if (c === 0x0a || (c >= 0x20 && c < 0x7f) || (c >= 0xa0 && c <= 0xff)) out += ch;
    else if (c === 0x0d) continue;
    else if (FROM_WIN_ANSI[c] !== undefined) out += ch;
    else {
      const w = WIN_ANSI[ch];
      // U+FE0F (emoji presentation) and joiners draw nothing; other unknown characters show a mark.
      if (w !== undefined) out += String.fromCharCode(w);
      else if (c !== 0xfe0f && c !== 0x200d) out += '?';
    }
  }
  return out;
}
