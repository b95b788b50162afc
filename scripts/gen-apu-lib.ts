// Generates src/costbase/data/apu-lib.ts, the reference APU library, from the resource catalogue and the
// families of activities below. Each family composes its variants (concrete by strength and element,
// pipe by diameter, masonry by unit and thickness...) with quantities per unit of work and output rates
// of the labour model's crews. Run: npx tsx scripts/gen-apu-lib.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { CQ_BASE, crewDayRate, OP_BASE, opValDia, PARAMS_DEFAULT } from '../src/costbase/labour';
import type { LibraryApu, LibraryApuItem } from '../src/costbase/ref-library';
import { CHAPTERS, COUNTS, EQ, MAT, type Res, TRA } from './apu-lib-catalogue';

// ---- lines ----

const tradeRate = (id: string): number | undefined => {
  // Finds a trade by id and prices it with the default parameters. An unknown id gives undefined
  // instead of an error, so the caller decides what to do: labour checks the id itself before
  // calling, and crewDayRate receives this function as its way to price the trades of a crew.
  const t = OP_BASE.find((x) => x.id === id);
  return t ? opValDia(t, PARAMS_DEFAULT) : undefined;
};

/** Labour by crew ("cq02") or by single trade ("op16"), at its 2026 day rate. */
function labour(id: string): { d: string; v: number } {
  // Crews are searched before trades, so an id present in both lists would mean the crew. The crew
  // is passed as a copy with its own comp array: adding, removing or reordering entries there
  // cannot touch CQ_BASE, though the entries themselves are still shared.
  const crew = CQ_BASE.find((c) => c.id === id);
  if (crew) return { d: `${crew.cod} ${crew.desc}`, v: crewDayRate({ ...crew, comp: [...crew.comp] }, { tradeRate }) };
  const t = OP_BASE.find((x) => x.id === id);
  // A mistyped id stops the whole run here. The output file is written as the last step of the
  // script, so the library already on disk stays as it was.
  if (!t) throw new Error(`labour ${id}?`);
  // The trade was just found in the same list, so the lookup inside tradeRate finds it too; the ??
  // 0 is there for that function's optional return type.
  return { d: t.desc, v: tradeRate(id) ?? 0 };
}

/** Quantities as an estimator writes them: three decimals from 1 up, three significant digits below. */
const q = (x: number): number => (x >= 1 ? Number(x.toFixed(3)) : Number(x.toPrecision(3)));

/**
 * The quantity is crew days per unit of work, so a loop that knows a daily output passes its
 * inverse. For an element cast at 6 m³ a day the caller gives 1/6, which q stores as 0.167.
 */
const mo = (id: string, days: number): LibraryApuItem => {
  const l = labour(id);
  return { d: l.d, u: 'Dh', c: q(days), v: l.v, t: 'mo' };
};
/**
 * Turns a catalogue row into a line; r holds description, unit and unit price in that order. The
 * quantity goes through q, whose three significant digits below 1 keep small rates usable: 1/280
 * becomes 0.00357, where three decimals would have given 0.004.
 */
const res = (r: Res, c: number, t: string, prefix = ''): LibraryApuItem => ({
  d: prefix + r[0],
  u: r[1],
  c: q(c),
  v: r[2],
  t,
});
/**
 * The key types of the three helpers let the type checker reject a misspelt resource. tsx runs the
 * script without type checking, and then an unknown key makes res fail on r[0], so no line without
 * a price gets into the library.
 */
const eq = (k: keyof typeof EQ, c: number) => res(EQ[k], c, 'eq');
/**
 * The prefix marks the line as a material in its text only. What apu sorts and adds up by is the
 * type field, so changing the prefix has no effect on the figures.
 */
const mat = (k: keyof typeof MAT, c: number) => res(MAT[k], c, 'mat', '🔩 ');
const tra = (k: keyof typeof TRA, c: number) => res(TRA[k], c, 'tra');
/** A waste allowance of `pct` % of the materials listed before it. */
const WASTE = (pct: number): LibraryApuItem => ({ d: '🔩 Desperdicio Materiales:', u: '%', c: pct, v: -1, t: 'mat' });

/**
 * Ranks for the sort in apu. A type missing from this table ranks 9 there and goes after the
 * others. The small-tools type hm needs no rank, because its line is appended once the sorting is
 * done.
 */
const ORDER: Record<string, number> = { mo: 0, eq: 1, mat: 2, tra: 3 };

function strip(s: string): string {
  return s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/**
 * The Spanish spelling of the words of the names, accents and eñes included. The families are written
 * and abbreviated without them; each whole word is given its spelling last, so that a search for
 * "mamposteria" and one for "mampostería" both find "MAMPOSTERÍA".
 */
const SPELLING: Record<string, string> = {
  ABSORCION: 'ABSORCIÓN',
  ACIDO: 'ÁCIDO',
  ACRILICA: 'ACRÍLICA',
  ACUSTICO: 'ACÚSTICO',
  ADOQUIN: 'ADOQUÍN',
  AEREA: 'AÉREA',
  ALFAJIA: 'ALFAJÍA',
  ALTIMETRICO: 'ALTIMÉTRICO',
  ANDEN: 'ANDÉN',
  ANGULO: 'ÁNGULO',
  ARBOL: 'ÁRBOL',
  ARBOLES: 'ÁRBOLES',
  ARQUITECTONICO: 'ARQUITECTÓNICO',
  ASFALTICA: 'ASFÁLTICA',
  ASFALTICO: 'ASFÁLTICO',
  AUTOMATICO: 'AUTOMÁTICO',
  BANO: 'BAÑO',
  CAIDA: 'CAÍDA',
  CAMARA: 'CÁMARA',
  CARPINTERIA: 'CARPINTERÍA',
  CARTON: 'CARTÓN',
  CASETON: 'CASETÓN',
  CELOSIA: 'CELOSÍA',
  CERAMICA: 'CERÁMICA',
  CERAMICO: 'CERÁMICO',
  CICLOPEO: 'CICLÓPEO',
  CIMENTACION: 'CIMENTACIÓN',
  CITOFONO: 'CITÓFONO',
  COLCHOGAVION: 'COLCHOGAVIÓN',
  COLCHON: 'COLCHÓN',
  COMPACTACION: 'COMPACTACIÓN',
  COMUN: 'COMÚN',
  CONEXION: 'CONEXIÓN',
  CONFORMACION: 'CONFORMACIÓN',
  CONTENCION: 'CONTENCIÓN',
  DEMARCACION: 'DEMARCACIÓN',
  DEMOLICION: 'DEMOLICIÓN',
  DISENO: 'DISEÑO',
  DIVISION: 'DIVISIÓN',
  EDIFICACION: 'EDIFICACIÓN',
  ELECTRICA: 'ELÉCTRICA',
  ELECTRICO: 'ELÉCTRICO',
  EMPRADIZACION: 'EMPRADIZACIÓN',
  EMULSION: 'EMULSIÓN',
  ESCARIFICACION: 'ESCARIFICACIÓN',
  EXCAVACION: 'EXCAVACIÓN',
  FLUXOMETRO: 'FLUXÓMETRO',
  FRANCES: 'FRANCÉS',
  FRIA: 'FRÍA',
  GAVION: 'GAVIÓN',
  GRADERIA: 'GRADERÍA',
  GRIFERIA: 'GRIFERÍA',
  HIDRAULICO: 'HIDRÁULICO',
  HIDRAULICA: 'HIDRÁULICA',
  HIDROFUGO: 'HIDRÓFUGO',
  HIDROSTATICA: 'HIDROSTÁTICA',
  IMPERMEABILIZACION: 'IMPERMEABILIZACIÓN',
  IMPRIMACION: 'IMPRIMACIÓN',
  INFILTRACION: 'INFILTRACIÓN',
  INSPECCION: 'INSPECCIÓN',
  INSTALACION: 'INSTALACIÓN',
  LAMINA: 'LÁMINA',
  LAMPARA: 'LÁMPARA',
  LINEA: 'LÍNEA',
  LOCALIZACION: 'LOCALIZACIÓN',
  MAMPOSTERIA: 'MAMPOSTERÍA',
  MAQUINA: 'MÁQUINA',
  MARMOL: 'MÁRMOL',
  MECANICA: 'MECÁNICA',
  MECANICO: 'MECÁNICO',
  MEDIACANA: 'MEDIACAÑA',
  MEDICION: 'MEDICIÓN',
  MELAMINICO: 'MELAMÍNICO',
  MESON: 'MESÓN',
  METALICA: 'METÁLICA',
  METALICO: 'METÁLICO',
  MODULO: 'MÓDULO',
  MONOFASICO: 'MONOFÁSICO',
  NIVELACION: 'NIVELACIÓN',
  PANETE: 'PAÑETE',
  PEDRAPLEN: 'PEDRAPLÉN',
  PLANIMETRICO: 'PLANIMÉTRICO',
  PLASTICO: 'PLÁSTICO',
  PRESION: 'PRESIÓN',
  PRESTAMO: 'PRÉSTAMO',
  PROTECCION: 'PROTECCIÓN',
  PUBLICO: 'PÚBLICO',
  RAJON: 'RAJÓN',
  REPARACION: 'REPARACIÓN',
  REPOSICION: 'REPOSICIÓN',
  RESTAURACION: 'RESTAURACIÓN',
  RETENCION: 'RETENCIÓN',
  RIGIDO: 'RÍGIDO',
  RUSTICO: 'RÚSTICO',
  SENAL: 'SEÑAL',
  SENALIZACION: 'SEÑALIZACIÓN',
  SEPARACION: 'SEPARACIÓN',
  SEPTICO: 'SÉPTICO',
  SIFON: 'SIFÓN',
  SIMBOLOS: 'SÍMBOLOS',
  SUBESTACION: 'SUBESTACIÓN',
  SUBTERRANEA: 'SUBTERRÁNEA',
  TACTIL: 'TÁCTIL',
  TAPON: 'TAPÓN',
  TELEFONO: 'TELÉFONO',
  TELEVISION: 'TELEVISIÓN',
  TENSION: 'TENSIÓN',
  TERMOACUSTICA: 'TERMOACÚSTICA',
  TERRAPLEN: 'TERRAPLÉN',
  TIZON: 'TIZÓN',
  TOPOGRAFICO: 'TOPOGRÁFICO',
  TRAFICO: 'TRÁFICO',
  TRIFASICO: 'TRIFÁSICO',
  TUBERIA: 'TUBERÍA',
  VALVULA: 'VÁLVULA',
  VENTANERIA: 'VENTANERÍA',
  VENTILACION: 'VENTILACIÓN',
  VIA: 'VÍA',
  VIAS: 'VÍAS',
  VINILICO: 'VINÍLICO',
};
function spelled(name: string): string {
  // Looks up whole runs of capitals, so VIA is respelt as a word but left alone inside a longer
  // one, and a plural needs its own key, as VIAS has. Words without a key stay as they are, which
  // includes abbreviations such as EXCAV. and words cut short by the length limit. Each spelling
  // has as many letters as its key, so the 40-character limit still holds afterwards.
  return name.replace(/[A-Z]+/g, (w) => SPELLING[w] ?? w);
}

/** Estimators' abbreviations, applied one by one only while a name is longer than 40 characters. */
const ABBR: Array<[RegExp, string]> = [
  [/ CON DADO DE ANCLAJE/, ' C/DADO'],
  [/CAJA DE INSPECCION/, 'CAJA INSP.'],
  [/ CONCRETO /, ' CONC. '],
  [/EXCAVACION /, 'EXCAV. '],
  [/ MANUAL/, ' MAN.'],
  [/ MECANICO/, ' MEC.'],
  [/COMPACTADO /, 'COMPACT. '],
  [/CONGLOMERADO/, 'CONGLOM.'],
  [/MATERIAL /, 'MAT. '],
  [/SELECCIONADO/, 'SELECC.'],
  [/LADRILLO /, 'LADR. '],
  [/ALCANTARILLADO/, 'ALCANT.'],
  [/TRITURADO/, 'TRIT.'],
  [/TRANSFORMADOR/, 'TRANSF.'],
  [/MONOFASICO/, 'MONOF.'],
  [/TRIFASICO/, 'TRIF.'],
  [/CIRCUITOS/, 'CIRC.'],
  [/COMUNICACIONES/, 'COMUNIC.'],
  [/EMPRADIZACION/, 'EMPRADIZ.'],
  [/RESTAURACION/, 'RESTAUR.'],
  [/REPOSICION/, 'REPOS.'],
  [/PREFABRICADO/, 'PREFAB.'],
  [/ESTRUCTURAL/, 'ESTRUCT.'],
  [/DESCOLGADO/, 'DESCOLG.'],
  [/ANTIDESLIZANTE/, 'ANTIDESL.'],
  [/ALIGERADA/, 'ALIG.'],
  [/CONFINAMIENTO/, 'CONFIN.'],
  [/CARPINTERIA/, 'CARPINT.'],
  [/ELECTRICO/, 'ELECT.'],
  [/ ESCALERA/, ' ESCAL.'],
  [/TERMOACUSTICA/, 'TERMOAC.'],
  [/ CON /g, ' C/'],
  [/ A LA VISTA/, ' VISTA'],
  [/ EN CANALETA/, ' CANALETA'],
  [/ EMBEBIDA/, ' EMB.'],
  [/ EN ALTURA/, ' ALTURA'],
  [/CASETON MADERA/, 'CASETON MAD.'],
  [/BLOQUE ARCILLA/, 'BLOQ. ARCILLA'],
  [/ DE DATOS/, ' DATOS'],
  [/FRENTE DE CALLE/, 'FRENTE CALLE'],
  [/TOLETE COMUN/, 'TOLETE'],
  [/FIBRA MINERAL/, 'FIBRA MIN.'],
  [/^SALIDA /, 'SAL. '],
  [/^PINTURA /, 'PINT. '],
  [/TRAFICO MEDIO/, 'T. MEDIO'],
  [/ HASTA /, ' H.'],
  [/ EN (VIDRIO|BLOQUE|TALUD)/, ' $1'],
];
function shorten(name: string): string {
  // Runs of spaces are reduced to one before anything is measured, so stray spacing in a composed
  // name cannot trigger an abbreviation.
  let n = name.replace(/\s+/g, ' ').trim();
  // The length is checked again before each rule, so shortening stops as soon as the name fits,
  // and the order of the table decides which words go first. CAJA DE INSPECCION 0.6X0.6X0.6 EN
  // LADRILLO has 42 characters; the rule for CAJA DE INSPECCION brings it to 34 and the rest of
  // the name is kept. A name of exactly 40, such as EXCAVACION MANUAL CONGLOMERADO H=0-1.5 M, is
  // not touched.
  for (const [re, to] of ABBR) if (n.length > 40) n = n.replace(re, to);
  // A name still too long after the whole table is reported in full and then cut, and the run goes
  // on. Two variants that differ only at the end could become equal by the cut, so a new warning
  // calls for another abbreviation or a shorter name. The trim removes a space left at the cut.
  if (n.length > 40) console.warn(`name cut: ${n}`);
  return n.slice(0, 40).trim();
}

/**
 * A possible entry waiting for selection. The family name is used only when the entries are
 * numbered at the end, where a change of family opens a new subchapter; it is not written to the
 * library.
 */
interface Candidate {
  fam: string;
  e: LibraryApu;
}

/** One entry: lines in the order labour, equipment, materials, transport, then the small-tools line. */
function apu(
  name: string,
  und: string,
  lines: Array<LibraryApuItem | null | false | undefined | ''>,
  hm = 5,
): LibraryApu {
  // Families write optional lines as a condition followed by && and the line, so the list can hold
  // null, false and other falsy values, which are removed here. The test on the quantity also
  // drops negative and NaN values, while a quantity of zero passes and its line stays in the
  // entry.
  const ls = lines.filter((l): l is LibraryApuItem => !!l && l.c >= 0);
  // Adds up the materials with their rounded quantities, leaving out lines priced -1, which mark a
  // waste allowance still to be worked out. The sum covers the materials of the whole entry,
  // wherever the allowance stands in the list.
  const mats = ls.filter((l) => l.t === 'mat' && l.v >= 0).reduce((s, l) => s + l.c * l.v, 0);
  // The allowance keeps its percentage as quantity and gets one percent of the materials as price,
  // so quantity times price gives the amount. With materials worth 40,000 and 5 %, the line
  // becomes 5 at 400, or 2,000. Writing into the line is harmless to other entries because WASTE
  // builds a new object on each call.
  for (const l of ls) if (l.v === -1) l.v = Math.round(mats / 100);
  // Sorts by type and, within a type, by the position in which the family listed the line, so
  // authors can put optional lines where they read best. Materials written as cement, sand and
  // water stay in that order even if a machine was listed between them.
  const sorted = ls
    .map((l, i) => ({ l, i }))
    .sort((a, b) => (ORDER[a.l.t] ?? 9) - (ORDER[b.l.t] ?? 9) || a.i - b.i)
    .map((x) => x.l);
  // The small-tools percentage appears both in the label and as the quantity, with a price of 0,
  // since no labour total is worked out here. Families pass 1 or 10 to replace the default of 5,
  // and the label then reads 1.0% or 10.0%.
  const items = [...sorted, { d: `\uFE0F Herramienta Menor (${hm.toFixed(1)}% M.O.)`, u: '%', c: hm, v: 0, t: 'hm' }];
  // The order of the calls matters: accents are removed and letters raised so the abbreviation
  // rules can match, the name is shortened, and the accents are put back last. Respelling earlier
  // would hide words from the rules, as /MONOFASICO/ does not match MONOFÁSICO. The code stays
  // blank until the assembly step numbers the chosen entries.
  return { cod: '', name: spelled(shorten(strip(name).toUpperCase())), und, items };
}

/**
 * Shared by the chapter blocks, which fill it, and the assembly loop, which reads it. Within a
 * chapter the order of the calls to add is kept and has an effect: it decides which candidates are
 * picked and which of them end up next to each other in a subchapter.
 */
const C: Record<string, Candidate[]> = {};
function add(ch: string, fam: string, e: LibraryApu): void {
  // The chapter's list is created by its first candidate, so a chapter that no block fills has no
  // list at all. The assembly loop allows for that with its own defaults.
  C[ch] ??= [];
  C[ch].push({ fam, e });
}

// ---- concrete and mortar ----

type Psi = 2000 | 2500 | 3000 | 3500 | 4000 | 5000;
/** Site-mixed concrete per m³: cement kg, sand m³, gravel m³, water m³. */
const MIX: Record<Psi, [number, number, number, number]> = {
  2000: [280, 0.55, 0.8, 0.19],
  2500: [300, 0.55, 0.8, 0.19],
  3000: [350, 0.56, 0.84, 0.19],
  3500: [380, 0.53, 0.82, 0.19],
  4000: [420, 0.5, 0.78, 0.2],
  5000: [470, 0.45, 0.75, 0.2],
};
/**
 * Catalogue keys of ready-mixed concrete by strength. There is none for 2000 psi, which is why the
 * type is partial and why the callers add a fallback key after the lookup.
 */
const READY: Partial<Record<Psi, keyof typeof MAT>> = {
  2500: 'rm2500',
  3000: 'rm3000',
  3500: 'rm3500',
  4000: 'rm4000',
  5000: 'rm5000',
};

/** `m3` of site-mixed concrete of `psi`, with 5 % waste on the aggregates. */
function concrete(psi: Psi, m3: number): LibraryApuItem[] {
  // Cement, sand and gravel are all multiplied by 1.05; water is not. One cubic metre at 3000 psi
  // gives 367.5 kg of cement, 0.588 m³ of sand, 0.882 m³ of gravel and 0.19 m³ of water. For flat
  // work priced per m², callers pass the thickness as the volume, since 1 m² at 0.10 m is 0.10 m³.
  const [c, a, g, w] = MIX[psi];
  return [mat('cemento', c * m3 * 1.05), mat('arena', a * m3 * 1.05), mat('grava', g * m3 * 1.05), mat('agua', w * m3)];
}
/** Mortar 1:n per m³: cement kg, sand m³. */
const MORTAR: Record<number, [number, number]> = { 3: [454, 1.1], 4: [364, 1.16], 5: [302, 1.2], 6: [260, 1.24] };
function mortar(n: number, m3: number, sand: keyof typeof MAT = 'arena'): LibraryApuItem[] {
  // A ratio that is not in the table gets the figures of 1:4 without any notice, so a new ratio
  // needs its own row. No waste is added here; walls do that with WASTE. For 0.025 m³ at 1:4 the
  // lines are 9.1 kg of cement, 0.029 m³ of sand and 0.0065 m³ of water.
  const [c, a] = MORTAR[n] ?? [364, 1.16];
  return [mat('cemento', c * m3), mat(sand, a * m3), mat('agua', 0.26 * m3)];
}
/** Formwork of `m2` per unit, rented for `days`, with its timber and nails. */
function formwork(m2: number, days = 7): LibraryApuItem[] {
  // Only the rental line depends on the days: 2.2 m² kept for 5 days is a quantity of 11. Timber,
  // nails and the last line grow with the area alone, here 0.176, 0.088 and 0.0264, so a longer
  // rental does not use up more material.
  return [eq('formaleta', m2 * days), mat('tabla', m2 * 0.08), mat('puntilla', m2 * 0.04), mat('desmold', m2 * 0.012)];
}

// ---- 11 studies and designs ----
{
  // Studies carry 1 % of small tools in place of the default 5 %, given as the last argument of
  // apu. Both surveys are priced per hectare, so the crew days and the stakes are those needed for
  // a whole hectare.
  add(
    '11',
    'topo',
    apu(
      'LEVANTAMIENTO TOPOGRAFICO PLANIMETRICO',
      'Ha',
      [mo('cq14', 0.9), eq('estacion', 0.9), eq('gps', 0.15), mat('estaca', 40), mat('planos', 2)],
      1,
    ),
  );
  add(
    '11',
    'topo',
    apu(
      'LEVANTAMIENTO TOPOGRAFICO ALTIMETRICO',
      'Ha',
      [mo('cq14', 1.2), eq('estacion', 1.2), eq('nivel', 0.6), mat('estaca', 60), mat('mojon', 2), mat('planos', 2)],
      1,
    ),
  );
  // Each pair is the depth in metres and the number of laboratory units. Crew and drill grow with
  // the depth at different rates: 6 m takes 1 crew day and 0.75 of the drill, 10 m takes 1.67 and
  // 1.25. The 0.5 of op15 is the same for both depths.
  for (const [m, n] of [
    [6, 3],
    [10, 4],
  ] as const)
    add(
      '11',
      'suelos',
      apu(
        `ESTUDIO DE SUELOS SONDEO A ${m} M`,
        'UND',
        [mo('op15', 0.5), mo('cq15', m / 6), eq('perforadora', m / 8), mat('lab', n)],
        1,
      ),
    );
  // Uses single trades instead of crews, which labour accepts through the same helper. The second
  // trade works one and a half times as long as the first: for the architectural design 0.012 days
  // per m² bring 0.018 days of op10.
  for (const [n, op, d] of [
    ['DISENO ARQUITECTONICO', 'op16', 0.012],
    ['DISENO ESTRUCTURAL', 'op16', 0.008],
    ['DISENO HIDROSANITARIO', 'op15', 0.006],
    ['DISENO ELECTRICO', 'op15', 0.006],
  ] as const)
    add('11', 'disenos', apu(n, 'M2', [mo(op, d), mo('op10', d * 1.5), mat('planos', 0.02)], 1));
}

// ---- 12 preliminaries and earthworks ----
{
  // Every chapter group sits in a block of its own, so names such as ch can be declared again
  // further down without clashing. What outlives the block is the set of candidates pushed into
  // the shared record.
  const ch = '12';
  // Each row gives name, unit, crew days and stakes per unit. The total station is charged for the
  // same time as the crew, so changing the days of a row moves both lines together.
  for (const [n, u, d, est] of [
    ['LOCALIZACION Y REPLANTEO EDIFICACION', 'M2', 0.0025, 0.15],
    ['LOCALIZACION Y REPLANTEO REDES', 'ML', 0.0015, 0.1],
    ['LOCALIZACION Y REPLANTEO DE VIAS', 'ML', 0.002, 0.12],
    ['LOCALIZACION Y REPLANTEO URBANISMO', 'M2', 0.0012, 0.06],
    ['REPLANTEO DE EJES Y NIVELES', 'M2', 0.0018, 0.08],
    ['LEVANTAMIENTO DE REDES EXISTENTES', 'ML', 0.003, 0.05],
  ] as const)
    add(ch, 'loc', apu(n, u, [mo('cq13', d), eq('estacion', d), mat('estaca', est), mat('pintura', 0.002)]));
  // Three kinds of enclosure are added for each height. Material that covers the face grows with
  // the height, so 2.4 m of fabric takes 2.64 m² per metre of fence, while the crew time stays
  // fixed for each kind. A number is printed in its shortest form, so 3.0 appears in the name as
  // H=3 M.
  for (const h of [2.1, 2.4, 3.0]) {
    add(
      ch,
      'cerr',
      apu(`CERRAMIENTO EN TELA VERDE H=${h} M`, 'ML', [
        mo('cq15', 0.06),
        mat('polisombraV', h * 1.1),
        mat('liston', 0.7 * h),
        mat('puntilla', 0.05),
      ]),
    );
    add(
      ch,
      'cerr',
      apu(`CERRAMIENTO EN LAMINA DE ZINC H=${h} M`, 'ML', [
        mo('cq15', 0.1),
        mat('zincLam', h * 1.05),
        mat('cercha', 0.8),
        mat('puntilla', 0.08),
        mat('vinilo2', 0.03),
      ]),
    );
    add(
      ch,
      'cerr',
      apu(`CERRAMIENTO EN TABLA H=${h} M`, 'ML', [
        mo('cq11', 0.12),
        mat('tabla', h * 3.5),
        mat('cercha', 0.8),
        mat('puntilla', 0.1),
      ]),
    );
  }
  // Priced by the month, so the quantities are those of one month: one container and two units of
  // banoPort. The half day of labour is charged in each month of the entry too.
  add(ch, 'camp', apu('CAMPAMENTO EN CONTENEDOR', 'Mes', [mo('cq16', 0.5), eq('contenedor', 1), eq('banoPort', 2)]));
  add(
    ch,
    'camp',
    apu('CAMPAMENTO EN MADERA Y ZINC', 'M2', [
      mo('cq11', 0.35),
      mat('tabla', 5),
      mat('cercha', 2.5),
      mat('zincTeja', 0.4),
      mat('puntilla', 0.3),
      ...concrete(2500, 0.05),
    ]),
  );
  add(
    ch,
    'camp',
    apu('VALLA INFORMATIVA DE OBRA 2X1 M', 'UND', [
      mo('cq15', 1),
      mat('valla', 1),
      mat('tubGalv', 6),
      ...concrete(2500, 0.1),
    ]),
  );
  add(
    ch,
    'camp',
    apu('SENALIZACION CON CINTA Y CONOS', 'ML', [
      mo('cq16', 0.01),
      mat('cintaPel', 2),
      mat('cono', 0.05),
      mat('estaca', 0.4),
    ]),
  );
  // The thickness in metres equals the m³ stripped from one m², so labour, bulldozer and haulage
  // are all multiples of it. Haulage takes the volume times 1.3 times 10 km: 0.2 m gives 2.6. By
  // machine, the crew time is a flat 0.004 days whatever the thickness.
  for (const e of [0.1, 0.2, 0.3]) {
    add(ch, 'desc', apu(`DESCAPOTE MANUAL E=${e} M`, 'M2', [mo('cq10', e * 0.16), tra('sobrante', e * 1.3 * 10)]));
    add(
      ch,
      'desc',
      apu(`DESCAPOTE MECANICO E=${e} M`, 'M2', [
        mo('cq16', 0.004),
        eq('bulldozer', e * 0.012),
        tra('sobrante', e * 1.3 * 10),
      ]),
    );
  }
  add(ch, 'desc', apu('LIMPIEZA Y DESCAPOTE DE LOTE', 'M2', [mo('cq10', 0.012), eq('guadana', 0.01)]));
  add(
    ch,
    'desc',
    apu('DESMONTE Y LIMPIEZA EN ZONA BOSCOSA', 'Ha', [mo('cq10', 6), eq('motosierra', 4), eq('bulldozer', 14)]),
  );
  // Labour and chainsaw grow in proportion to the trunk diameter, but haulage grows with its
  // square. From 0.3 m to 1.5 m the crew goes from 0.27 to 1.35 days, five times as much, while
  // haulage goes from 7.2 to 180, twenty-five times as much.
  for (const d of [0.3, 0.6, 0.9, 1.2, 1.5])
    add(
      ch,
      'tala',
      apu(`TALA DE ARBOL D=${d} M`, 'UND', [
        mo('cq10', d * 0.9),
        eq('motosierra', d * 0.8),
        tra('sobrante', d * d * 8 * 10),
      ]),
    );
  // The fields are name, unit, crew days per unit, m³ of debris per unit and the breaking machine.
  // For slabs and walls the debris equals the thickness, as 1 m² of 0.15 m leaves 0.15 m³. A null
  // machine means the work is done by hand.
  const demo: Array<[string, string, number, number, keyof typeof EQ | null]> = [
    ['DEMOLICION PLACA CONCRETO E=0.10 M', 'M2', 0.05, 0.1, 'martillo'],
    ['DEMOLICION PLACA CONCRETO E=0.15 M', 'M2', 0.07, 0.15, 'martillo'],
    ['DEMOLICION PLACA CONCRETO E=0.20 M', 'M2', 0.09, 0.2, 'compresor'],
    ['DEMOLICION LOSA ENTREPISO E=0.12 M', 'M2', 0.08, 0.12, 'martillo'],
    ['DEMOLICION MURO LADRILLO E=0.12 M', 'M2', 0.04, 0.12, null],
    ['DEMOLICION MURO LADRILLO E=0.15 M', 'M2', 0.05, 0.15, null],
    ['DEMOLICION MURO LADRILLO E=0.25 M', 'M2', 0.08, 0.25, null],
    ['DEMOLICION MURO CONCRETO E=0.20 M', 'M2', 0.12, 0.2, 'compresor'],
    ['DEMOLICION PAVIMENTO RIGIDO E=0.15 M', 'M2', 0.06, 0.15, 'compresor'],
    ['DEMOLICION PAVIMENTO RIGIDO E=0.20 M', 'M2', 0.08, 0.2, 'compresor'],
    ['DEMOLICION PAVIMENTO RIGIDO E=0.25 M', 'M2', 0.1, 0.25, 'compresor'],
    ['DEMOLICION PAVIMENTO ASFALTICO E=0.10M', 'M2', 0.03, 0.1, 'compresor'],
    ['DEMOLICION ANDEN CONCRETO E=0.08 M', 'M2', 0.04, 0.08, 'martillo'],
    ['DEMOLICION ANDEN CONCRETO E=0.10 M', 'M2', 0.05, 0.1, 'martillo'],
    ['DEMOLICION DE SARDINEL', 'ML', 0.04, 0.05, 'martillo'],
    ['DEMOLICION COLUMNA EN CONCRETO', 'M3', 0.9, 1, 'compresor'],
    ['DEMOLICION VIGA EN CONCRETO', 'M3', 1, 1, 'compresor'],
    ['DEMOLICION ZAPATA EN CONCRETO', 'M3', 0.8, 1, 'compresor'],
    ['DEMOLICION ENCHAPE DE PARED', 'M2', 0.03, 0.02, null],
    ['DEMOLICION PANETE DE MURO', 'M2', 0.02, 0.02, null],
    ['DEMOLICION PISO CERAMICO Y MORTERO', 'M2', 0.035, 0.05, 'martillo'],
    ['DESMONTE DE CUBIERTA EN TEJA', 'M2', 0.02, 0.02, null],
    ['DESMONTE DE CIELO RASO', 'M2', 0.015, 0.01, null],
    ['DESMONTE DE PUERTA Y MARCO', 'UND', 0.12, 0.05, null],
    ['DESMONTE DE VENTANERIA', 'M2', 0.06, 0.01, null],
    ['DESMONTE DE APARATO SANITARIO', 'UND', 0.1, 0.05, null],
  ];
  // The compressor is charged at eight times the crew days and the other machine at the crew days
  // themselves; with null the whole line is dropped by apu. For the 0.20 m slab that is 0.09 crew
  // days, 0.72 of compressor and 0.2 × 1.4 × 10 = 2.8 of haulage.
  for (const [n, u, d, vol, m] of demo)
    add(
      ch,
      'demo',
      apu(n, u, [mo('cq09', d), m && eq(m, m === 'compresor' ? d * 8 : d), tra('sobrante', vol * 1.4 * 10)]),
    );
  // Pairs of ground type and difficulty factor, with common soil as 1. The loop compares these
  // labels to decide on the pump and the compressor, so renaming one means changing the comparison
  // as well.
  const mats = [
    ['COMUN', 1],
    ['CONGLOMERADO', 1.5],
    ['ROCA BLANDA', 2.4],
    ['BAJO AGUA', 1.8],
  ] as const;
  // The ground factor and the depth factor multiply each other, which gives sixteen combinations.
  // Soft rock between 3.0 and 4.5 m takes 0.08 × 2.4 × 1.5 = 0.288 crew days per m³. The pump for
  // work under water grows with the depth, while the compressor for rock stays at 0.8.
  for (const [m, f] of mats)
    for (const [p, g] of [
      ['0-1.5', 1],
      ['1.5-3.0', 1.25],
      ['3.0-4.5', 1.5],
      ['4.5-6.0', 1.8],
    ] as const)
      add(
        ch,
        'excm',
        apu(`EXCAVACION MANUAL ${m} H=${p} M`, 'M3', [
          mo('cq10', 0.08 * f * g),
          m === 'BAJO AGUA' && eq('bombaAch', 0.12 * g),
          m === 'ROCA BLANDA' && eq('compresor', 0.8),
        ]),
      );
  // Each ground type gives two entries, without and with removal. The second has slightly higher
  // rates and adds haulage of 1.3 × 10 = 13 per m³. In rock the factor 3 brings the excavator from
  // 0.012 to 0.036 in the first entry.
  for (const [m, f] of [
    ['COMUN', 1],
    ['CONGLOMERADO', 1.4],
    ['ROCA', 3],
  ] as const) {
    add(ch, 'excq', apu(`EXCAVACION MECANICA ${m}`, 'M3', [mo('cq16', 0.01 * f), eq('excavadora', 0.012 * f)]));
    add(
      ch,
      'excq',
      apu(`EXCAVACION MECANICA ${m} CON RETIRO`, 'M3', [
        mo('cq16', 0.012 * f),
        eq('excavadora', 0.014 * f),
        tra('sobrante', 1.3 * 10),
      ]),
    );
  }
  // Only haulage depends on the distance: 5 km gives 6.5 and 50 km gives 65. Loading is the same
  // 0.02 for crew and backhoe, so the difference between two of these entries is purely the
  // transport.
  for (const km of [5, 10, 15, 20, 30, 40, 50])
    add(
      ch,
      'retiro',
      apu(`CARGUE Y RETIRO DE SOBRANTES A ${km} KM`, 'M3', [
        mo('cq16', 0.02),
        eq('retro', 0.02),
        tra('sobrante', 1.3 * km),
      ]),
    );
  // Each row holds the name, the purchased material and the quantity bought for one m³ of fill.
  // Fill taken from the site has null and 0: nothing is bought and nothing is brought in.
  const fills: Array<[string, keyof typeof MAT | null, number]> = [
    ['MATERIAL DE SITIO', null, 0],
    ['RECEBO', 'recebo', 1.3],
    ['ARENA', 'arenaPe', 1.2],
    ['SUB-BASE GRANULAR', 'subbase', 1.3],
    ['BASE GRANULAR', 'base', 1.3],
    ['MATERIAL SELECCIONADO', 'seleccion', 1.3],
    ['PIEDRA RAJON', 'rajon', 1.2],
    ['TRITURADO', 'grava', 1.15],
  ];
  // The three methods share the material and its haulage and differ in crew and machines. Haulage
  // is the bought volume times 20, so 1.3 of recebo gives 26. When the material is null, both
  // lines evaluate to null and apu removes them, which leaves labour, machines and, except in the
  // mechanical method, water.
  for (const [n, m, f] of fills) {
    add(
      ch,
      'rell',
      apu(`RELLENO COMPACTADO ${n} MANUAL`, 'M3', [
        mo('cq10', 0.12),
        eq('canguro', 0.1),
        m && mat(m, f),
        mat('agua', 0.08),
        m && tra('agregados', f * 20),
      ]),
    );
    add(
      ch,
      'rell',
      apu(`RELLENO ${n} EN ZANJA`, 'M3', [
        mo('cq10', 0.14),
        eq('rana', 0.1),
        m && mat(m, f),
        mat('agua', 0.08),
        m && tra('agregados', f * 20),
      ]),
    );
    add(
      ch,
      'rell',
      apu(`RELLENO COMPACTADO ${n} MECANICO`, 'M3', [
        mo('cq16', 0.03),
        eq('vibro', 0.012),
        eq('carrotanque', 0.006),
        eq('moto', 0.006),
        m && mat(m, f),
        m && tra('agregados', f * 20),
      ]),
    );
  }
  // The class letter changes only the quantity of material: 1.35 for A, 1.3 for B and 1.25 for C.
  // Haulage uses a fixed 1.3 × 25 = 32.5 in all three. The as const keeps the material keys as
  // literal types; without it they would widen to string and mat would no longer accept them.
  for (const [n, m] of [
    ['SUB-BASE', 'subbase'],
    ['BASE', 'base'],
  ] as const)
    for (const cl of ['A', 'B', 'C'])
      add(
        ch,
        'gran',
        apu(`${n} GRANULAR CLASE ${cl} COMPACTADA`, 'M3', [
          mo('cq16', 0.02),
          eq('moto', 0.008),
          eq('vibro', 0.01),
          eq('carrotanque', 0.005),
          mat(m, cl === 'A' ? 1.35 : cl === 'B' ? 1.3 : 1.25),
          tra('agregados', 1.3 * 25),
        ]),
      );
  // Priced by area, so the machine quantities are small fractions, and they depend on the rounding
  // to three significant digits: 0.0015 and 0.0008 would otherwise lose most of their value.
  add(
    ch,
    'comp',
    apu('CONFORMACION Y COMPACTACION SUBRASANTE', 'M2', [
      mo('cq16', 0.003),
      eq('moto', 0.0015),
      eq('vibro', 0.0015),
      eq('carrotanque', 0.0008),
    ]),
  );
  add(ch, 'comp', apu('COMPACTACION MANUAL DE FONDO DE ZANJA', 'M2', [mo('cq16', 0.01), eq('rana', 0.01)]));
  add(ch, 'comp', apu('ESCARIFICACION Y NIVELACION DE TERRENO', 'M2', [mo('cq16', 0.002), eq('moto', 0.002)]));
  add(ch, 'comp', apu('PERFILADO DE TALUDES', 'M2', [mo('cq10', 0.025)]));
  // The factor halves the shoring for the open type, but not everything follows it. Timber boards
  // go from 3.5 to 1.75, while labour, with its fixed part of 0.04, only falls from 0.12 to 0.08
  // days and the struts stay at 1.2.
  for (const [t, f] of [
    ['DISCONTINUO', 0.5],
    ['CONTINUO', 1],
  ] as const) {
    add(
      ch,
      'ent',
      apu(`ENTIBADO EN MADERA ${t}`, 'M2', [
        mo('cq11', 0.08 * f + 0.04),
        mat('tabla', 3.5 * f),
        mat('cercha', 1.2),
        mat('puntilla', 0.1),
      ]),
    );
    add(ch, 'ent', apu(`ENTIBADO METALICO ${t}`, 'M2', [mo('cq15', 0.05 * f + 0.03), eq('entibado', 10 * f)]));
  }
  // Pump and attendant run for the same share of an eight-hour day: 4 hours count 0.5, 8 count 1
  // and 24 count 3, so round-the-clock pumping is charged as three days of both.
  for (const h of [4, 8, 24])
    add(ch, 'achique', apu(`BOMBEO Y ACHIQUE ${h} H DIARIAS`, 'dE', [mo('cq16', h / 8), eq('bombaAch', h / 8)]));
}

// ---- 21 foundations ----
{
  const ch = '21';
  // The pairs are chosen one by one instead of combining every thickness with every strength. The
  // thickness is the volume per m²; divided by 8 it gives the crew days, so 0.05 m takes 0.00625,
  // and 2000 psi concrete of that thickness takes 14.7 kg of cement.
  for (const [e, psi] of [
    [0.05, 2000],
    [0.05, 2500],
    [0.07, 2000],
    [0.1, 2500],
  ] as const)
    add(
      ch,
      'sol',
      apu(`CONCRETO DE LIMPIEZA ${psi} PSI E=${e} M`, 'M2', [
        mo('cq02', e / 8),
        eq('mezcladora', e / 8),
        ...concrete(psi, e),
      ]),
    );
  // After the name come the formwork in m² per m³ of concrete and the output in m³ per day.
  // Slender elements have more surface for their volume, so a pedestal needs 10 m² where a
  // foundation slab needs 0.6.
  const elems: Array<[string, number, number]> = [
    ['ZAPATA', 2.2, 6],
    ['VIGA DE CIMENTACION', 8, 4],
    ['DADO DE CIMENTACION', 6, 3.5],
    ['LOSA DE CIMENTACION', 0.6, 8],
    ['PEDESTAL', 10, 3],
    ['CICLOPEO 60/40', 1.2, 5],
  ];
  // The element name doubles as the family, so the strengths of one element stay together and are
  // numbered apart from the next element. Crew, mixer and vibrator share the inverse of the
  // output: a footing at 6 m³ a day takes 0.167 of each.
  for (const [n, fw, rend] of elems)
    for (const psi of [2500, 3000, 3500, 4000, 5000] as Psi[]) {
      // Cyclopean concrete is recognised by the start of its name and is offered only at 2500 and
      // 3000 psi. Its cubic metre is made of 0.6 m³ of concrete and 0.45 m³ of stone, where the
      // other elements take a full cubic metre of concrete.
      const cyc = n.startsWith('CICLOPEO');
      if (cyc && psi > 3000) continue;
      add(
        ch,
        n,
        apu(`${n} CONCRETO ${psi} PSI`, 'M3', [
          mo('cq02', 1 / rend),
          eq('mezcladora', 1 / rend),
          eq('vibrador', 1 / rend),
          ...concrete(psi, cyc ? 0.6 : 1),
          cyc && mat('rajon', 0.45),
          ...formwork(fw, 5),
          mat('curador', 0.3),
        ]),
      );
    }
  for (const [d, l] of [
    [0.3, 1],
    [0.4, 1],
    [0.5, 1],
    [0.6, 1],
  ] as const) {
    // The area of the shaft times its length of 1 m, that is the m³ in one metre of pile. For 0.4
    // m this is 0.1257, which gives 0.138 m³ of ready-mixed concrete with the 1.1 factor and 13.8
    // kg of steel at 110 kg per m³.
    const a = Math.PI * (d / 2) ** 2 * l;
    add(
      ch,
      'pilote',
      apu(`PILOTE PREEXCAVADO D=${d} M 3000 PSI`, 'ML', [
        mo('cq02', 0.05 + a / 4),
        eq('piloteadora', 0.15 + d * 0.2),
        eq('grua', 0.05),
        mat(READY[3000] ?? 'rm3000', a * 1.1),
        mat('acero', a * 110),
      ]),
    );
    // The caisson is 0.8 m wider than the pile of the same pass. Its concrete is a ring 0.1 m
    // thick, from diameter d + 0.6 to d + 0.8, plus the core already worked out: for d = 0.4 that
    // is 0.3456 + 0.1257 = 0.471 m³ per metre. toFixed(1) keeps floating-point digits of the sum
    // out of the name.
    add(
      ch,
      'pilote',
      apu(`CAISSON D=${(d + 0.8).toFixed(1)} M ANILLO 3000 PSI`, 'ML', [
        mo('cq10', 1.2 + d),
        mo('cq02', 0.2),
        ...concrete(3000, Math.PI * ((d + 0.8) / 2) ** 2 - Math.PI * ((d + 0.6) / 2) ** 2 + a),
        mat('acero', a * 80),
        eq('bombaAch', 0.3),
      ]),
    );
  }
  // The wall thickness does not appear in the name, yet it sets the formwork. One m³ of a wall has
  // 2/e m² of face, counting both sides: 10 m² at 0.2 m, 8 at 0.25 m. Drain pipe follows the same
  // rule with 0.5/e. The height is used in the name only.
  for (const [h, e] of [
    [1.5, 0.2],
    [2.5, 0.25],
    [3.5, 0.3],
  ] as const)
    for (const psi of [3000, 4000] as Psi[])
      add(
        ch,
        'contencion',
        apu(`MURO DE CONTENCION H=${h} M ${psi} PSI`, 'M3', [
          mo('cq02', 0.4),
          eq('mezcladora', 0.4),
          eq('vibrador', 0.4),
          eq('andamio', 2),
          ...concrete(psi, 1),
          ...formwork(2 / e, 6),
          mat('impInt', 3),
          mat('tubPerf', 0.5 / e),
        ]),
      );
  add(
    ch,
    'contencion',
    apu('MURO EN CONCRETO CICLOPEO 2500 PSI', 'M3', [
      mo('cq02', 0.2),
      eq('mezcladora', 0.2),
      ...concrete(2500, 0.6),
      mat('rajon', 0.45),
      ...formwork(3, 5),
    ]),
  );
  add(
    ch,
    'contencion',
    apu('FILTRO EN GRAVA Y GEOTEXTIL', 'M3', [
      mo('cq10', 0.15),
      mat('gravaFil', 1.1),
      mat('geoNT', 4.5),
      mat('tubPerf', 1.5),
    ]),
  );
}

// ---- 22 structures in concrete, reinforcing steel ----
{
  const ch = '22';
  // Formwork is the perimeter divided by the section: for 0.25 × 0.25 m, 1 m over 0.0625 m² gives
  // 16 m² per m³. A new section needs its own figure worked out the same way, plus an output in m³
  // per day, which grows with the size.
  const cols: Array<[string, number, number]> = [
    ['COLUMNA 0.25X0.25', 16, 2.2],
    ['COLUMNA 0.30X0.30', 13.3, 2.5],
    ['COLUMNA 0.30X0.40', 11.7, 2.8],
    ['COLUMNA 0.35X0.35', 11.4, 2.8],
    ['COLUMNA 0.40X0.40', 10, 3],
    ['COLUMNA 0.50X0.50', 8, 3.5],
    ['COLUMNA CIRCULAR D=0.40', 10, 2.6],
  ];
  // For hanging beams the formwork counts the two sides and the underside: for 0.25 × 0.30 m, 0.85
  // m over 0.075 m² gives 11.3 m² per m³. The tie beam counts its two sides alone, 0.4 m over 0.04
  // m², which gives 10.
  const beams: Array<[string, number, number]> = [
    ['VIGA AEREA 0.25X0.30', 11.3, 2.8],
    ['VIGA AEREA 0.30X0.40', 9.2, 3],
    ['VIGA AEREA 0.30X0.50', 8.4, 3.2],
    ['VIGA AEREA 0.35X0.45', 8.1, 3.3],
    ['VIGA AEREA 0.40X0.60', 6.7, 3.6],
    ['VIGA DE AMARRE 0.20X0.20', 10, 2.2],
    ['VIGA CANAL 0.30X0.40', 12, 2.4],
  ];
  // Beams keep their forms 14 days and columns 5, so the rental is 11.3 × 14 = 158.2 for the
  // smallest beam and 16 × 5 = 80 for the smallest column. Props are counted for beams only. The
  // family key joins the group and the section, so each section forms a family of five strengths.
  for (const [fam, list] of [
    ['col', cols],
    ['viga', beams],
  ] as const)
    for (const [n, fw, rend] of list)
      for (const psi of [2500, 3000, 3500, 4000, 5000] as Psi[])
        add(
          ch,
          `${fam}${n}`,
          apu(`${n} CONCRETO ${psi} PSI`, 'M3', [
            mo('cq02', 1 / rend),
            eq('mezcladora', 1 / rend),
            eq('vibrador', 1 / rend),
            eq('andamio', 3),
            eq('puntal', fam === 'viga' ? 40 : 0),
            ...concrete(psi, 1),
            ...formwork(fw, fam === 'viga' ? 14 : 5),
            mat('curador', 0.4),
          ]),
        );
  // Slabs are priced per m², so the thickness serves as concrete volume, and e/4.5 gives the crew
  // days. Props and forms both stay 21 days: three props make 63, and 1 m² of form makes 21. If
  // the stripping time changes, both figures have to change together.
  for (const e of [0.1, 0.12, 0.15, 0.2])
    for (const psi of [3000, 3500, 4000] as Psi[])
      add(
        ch,
        'losa',
        apu(`LOSA MACIZA E=${e} M CONCRETO ${psi} PSI`, 'M2', [
          mo('cq02', e / 4.5),
          eq('mezcladora', e / 4.5),
          eq('vibrador', e / 4.5),
          eq('puntal', 3 * 21),
          ...concrete(psi, e),
          ...formwork(1, 21),
          mat('curador', 0.15),
        ]),
      );
  // The third field is a function because one filler depends on the slab depth while the others
  // are fixed. Polystyrene fills 70 % of the depth left after 0.05 m, so a slab of 0.4 m takes
  // 0.245 m³ per m².
  const alig: Array<[string, keyof typeof MAT, (e: number) => number]> = [
    ['CASETON MADERA', 'casetonMad', () => 0.75],
    ['BLOQUE ARCILLA', 'bloqueLosa', () => 8.3],
    ['ICOPOR', 'icopor', (e) => (e - 0.05) * 0.7],
  ];
  // Concrete is a fixed 0.08 m³ per m² plus 30 % of the depth, so going from 0.3 to 0.5 m raises
  // it from 0.17 to 0.23 m³. This is far below the volume of a solid slab, the rest of the depth
  // being taken by the filler.
  for (const e of [0.3, 0.35, 0.4, 0.45, 0.5])
    for (const [n, m, k] of alig)
      add(
        ch,
        'aligerada',
        apu(`LOSA ALIGERADA E=${e} ${n} 3000 PSI`, 'M2', [
          mo('cq02', 0.045 + e * 0.03),
          eq('mezcladora', 0.04),
          eq('vibrador', 0.04),
          eq('puntal', 3 * 21),
          ...concrete(3000, 0.08 + e * 0.3),
          mat(m, k(e)),
          ...formwork(1.05, 21),
          mat('malla5', 1.05),
        ]),
      );
  // The steel sheet takes up part of the depth, so the concrete is worked out on the thickness
  // less 0.02 m: a slab of 0.12 m pumps 0.10 m³ and buys 0.105 m³. The sheet gauge changes the
  // material line and the name, nothing else.
  for (const [cal, m] of [
    ['22', 'deck22'],
    ['20', 'deck20'],
    ['18', 'deck18'],
  ] as const)
    for (const e of [0.1, 0.12])
      add(
        ch,
        'steeldeck',
        apu(`LOSA STEEL DECK CAL ${cal} E=${e} M 3000 PSI`, 'M2', [
          mo('cq02', 0.035),
          mo('cq20', 0.02),
          eq('soldador', 0.02),
          eq('bombaC', e - 0.02),
          mat(m, 1.05),
          mat('conector', 3),
          mat(READY[3000] ?? 'rm3000', (e - 0.02) * 1.05),
          mat('malla5', 1.05),
          mat('soldadura', 0.05),
        ]),
      );
  // Elements sold by the metre: name, m³ per metre, formwork in m² per metre, and metres per day.
  // The volume is the section in the name, as 0.12 × 0.20 = 0.024, so name and volume must be
  // changed together.
  const lin: Array<[string, number, number, number]> = [
    ['DINTEL 0.12X0.20', 0.024, 0.52, 12],
    ['DINTEL 0.15X0.20', 0.03, 0.55, 12],
    ['COLUMNETA 0.12X0.20', 0.024, 0.4, 10],
    ['COLUMNETA 0.15X0.20', 0.03, 0.4, 10],
    ['VIGUETA DE CONFINAMIENTO 0.12X0.20', 0.024, 0.4, 14],
    ['VIGUETA DE CONFINAMIENTO 0.15X0.20', 0.03, 0.4, 14],
    ['ALFAJIA EN CONCRETO 0.20X0.05', 0.01, 0.3, 20],
    ['CARGADERO EN CONCRETO 0.15X0.15', 0.0225, 0.45, 12],
  ];
  // Uses boards in proportion to the formwork area instead of the rental lines of formwork().
  // Steel is 120 kg per m³ of concrete, which for the 0.12 × 0.20 lintel is 2.88 kg per metre, and
  // 12 metres a day give 0.0833 crew days.
  for (const [n, vol, fw, rend] of lin)
    add(
      ch,
      'dintel',
      apu(`${n} 3000 PSI`, 'ML', [
        mo('cq15', 1 / rend),
        ...concrete(3000, vol),
        mat('tabla', fw * 0.35),
        mat('puntilla', 0.03),
        mat('acero', vol * 120),
        mat('alambre', 0.05),
      ]),
    );
  // The volume is given by hand, because a flight of stairs holds more concrete per m² than its
  // thickness: 0.22 m³ for 0.15 m. The ramp has no steps, so its 0.15 m³ is simply the thickness.
  for (const [n, vol] of [
    ['ESCALERA EN CONCRETO E=0.15 M', 0.22],
    ['ESCALERA EN CONCRETO E=0.20 M', 0.28],
    ['RAMPA EN CONCRETO E=0.15 M', 0.15],
  ] as const)
    add(
      ch,
      'escalera',
      apu(`${n} 3000 PSI`, 'M2', [
        mo('cq02', 0.08),
        eq('mezcladora', 0.05),
        eq('vibrador', 0.05),
        eq('puntal', 40),
        ...concrete(3000, vol),
        ...formwork(1.4, 14),
      ]),
    );
  // The number is m² of formwork per m³. For the tank wall it is both faces at 0.25 m, 2 / 0.25 =
  // 8. All three share crew, mixer and vibrator at 0.45 and differ by this figure alone.
  for (const [n, f] of [
    ['TANQUE EN CONCRETO 4000 PSI', 4],
    ['CAJA DE INSPECCION EN CONCRETO 4000 PSI', 6],
    ['MURO DE TANQUE E=0.25 M 4000 PSI', 8],
  ] as const)
    add(
      ch,
      'tanque',
      apu(n, 'M3', [
        mo('cq02', 0.45),
        eq('mezcladora', 0.45),
        eq('vibrador', 0.45),
        ...concrete(4000, 1),
        ...formwork(f, 7),
        mat('impInt', 4),
      ]),
    );
  // Prices a cubic metre, so a basket counts as one over its volume of 2p. The 2 × 1 × 1 m basket
  // holds 2 m³ and counts 0.5; at half the height it holds 1 m³ and counts 1. Stone and its
  // haulage are the same for all sizes.
  for (const [n, p] of [
    ['GAVION 2X1X1 M', 1],
    ['GAVION 2X1X0.5 M', 0.5],
    ['COLCHOGAVION 4X2X0.3', 0.6],
  ] as const)
    add(
      ch,
      'gavion',
      apu(n, 'M3', [
        mo('cq10', 0.3),
        mat('gavion', 1 / (2 * p)),
        mat('piedraGav', 1.15),
        mat('alambreGalv', 1.2),
        tra('agregados', 1.15 * 25),
      ]),
    );
  // The 3/8 bar is placed at 280 kg a day and the others at 360, so it costs more labour per kg.
  // The test looks for the text 3/8 in the diameter label, which is found in that label alone
  // among those listed.
  for (const d of ['3/8"', '1/2"', '5/8"', '3/4"', '7/8"', '1"', '1 1/4"'])
    add(
      ch,
      'acero',
      apu(`ACERO DE REFUERZO FY 420 MPA ${d}`, 'KG', [
        mo('cq03', d.includes('3/8') ? 1 / 280 : 1 / 360),
        eq('dobladora', 1 / 900),
        mat('acero', 1.05),
        mat('alambre', 0.02),
      ]),
    );
  for (const d of ['1/4"', '3/8"', '1/2"'])
    add(
      ch,
      'acero',
      apu(`ACERO LISO FY 280 MPA ${d}`, 'KG', [mo('cq03', 1 / 250), mat('acero280', 1.05), mat('alambre', 0.02)]),
    );
  // Sheets are placed at 180 m² a day whatever the wire, with 1.08 m² of mesh bought per m²
  // covered. The wire size changes only the material and the name.
  for (const [n, m] of [
    ['4 MM', 'malla4'],
    ['5 MM', 'malla5'],
    ['6 MM', 'malla6'],
    ['7 MM', 'malla7'],
  ] as const)
    add(
      ch,
      'malla',
      apu(`MALLA ELECTROSOLDADA ${n} 15X15`, 'M2', [mo('cq03', 1 / 180), mat(m, 1.08), mat('alambre', 0.01)]),
    );
}

// ---- 23 steel purlins and framing; 24 timber roofs; 25 load-bearing block ----
{
  // Everything follows from the weight per metre, so a new profile needs just its kg. At 4.4 kg/m
  // the crew and welder take 4.4 / 400 = 0.011 days, and the steel bought is 4.62 kg. Metalwork
  // carries 10 % of small tools.
  for (const [n, kg] of [
    ['CORREA PERFIL C 100X50 CAL 14', 4.4],
    ['CORREA PERFIL C 150X50 CAL 14', 5.5],
    ['CORREA PERFIL C 200X50 CAL 12', 8.7],
    ['CORREA DOBLE C 150X50 CAL 14', 11],
  ] as const)
    add(
      '23',
      'correa',
      apu(
        n,
        'ML',
        [
          mo('cq20', kg / 400),
          eq('soldador', kg / 400),
          mat('perfilC', kg * 1.05),
          mat('soldadura', kg * 0.01),
          mat('anticorr', kg * 0.004),
        ],
        10,
      ),
    );
  // The steel is split in two, 0.6 of the weight as angle and 0.45 as plate, which adds up to 5 %
  // more than the finished piece. Lattice work advances at 180 kg a day, so a beam of 9 kg/m takes
  // 0.05 days per metre, against 400 kg a day for purlins.
  for (const [n, kg] of [
    ['VIGA EN CELOSIA H=0.30 M', 9],
    ['VIGA EN CELOSIA H=0.40 M', 11],
    ['VIGA EN CELOSIA H=0.60 M', 15],
    ['CERCHA METALICA LUZ 8 M', 14],
    ['CERCHA METALICA LUZ 12 M', 19],
  ] as const)
    add(
      '23',
      'celosia',
      apu(
        n,
        'ML',
        [
          mo('cq20', kg / 180),
          eq('soldador', kg / 180),
          eq('pulidora', kg / 300),
          mat('angulo', kg * 0.6),
          mat('platina', kg * 0.45),
          mat('soldadura70', kg * 0.03),
          mat('anticorr', kg * 0.005),
        ],
        10,
      ),
    );
  // Priced by the kg, so the rates are the same for all seven and the row only chooses the steel
  // section. The anchor line is added when the name contains PLATINA, which means the wording of
  // the name affects the price.
  for (const [n, m] of [
    ['ESTRUCTURA METALICA EN PERFIL TUBULAR', 'tubular'],
    ['ESTRUCTURA METALICA EN PERFIL C', 'perfilC'],
    ['ESTRUCTURA METALICA EN ANGULO', 'angulo'],
    ['COLUMNA METALICA TUBULAR', 'tubular'],
    ['PLATINA DE ANCLAJE CON PERNOS', 'platina'],
    ['ESCALERA METALICA', 'tubular'],
    ['MEZANINE METALICO', 'perfilC'],
  ] as const)
    add(
      '23',
      'estructura',
      apu(
        n,
        'KG',
        [
          mo('cq20', 1 / 220),
          eq('soldador', 1 / 220),
          eq('grua', 1 / 3000),
          mat(m, 1.05),
          mat('soldadura70', 0.025),
          mat('anticorr', 0.004),
          n.includes('PLATINA') && mat('anclaje', 0.1),
        ],
        10,
      ),
    );
  // The second field is the spacing in metres, and timber per m² is inversely proportional to it:
  // 2X4 rafters need 0.45 / 0.6 = 0.75 at 0.60 m but 0.5 at 0.90 m. The 3X6 in the name selects
  // the heavier beam and its own factor of 1.2.
  for (const [n, s] of [
    ['ESTRUCTURA CUBIERTA MADERA 2X4 A 0.60', 0.6],
    ['ESTRUCTURA CUBIERTA MADERA 2X4 A 0.90', 0.9],
    ['ESTRUCTURA CUBIERTA MADERA 3X6 A 1.20', 1.2],
  ] as const)
    add(
      '24',
      'madera',
      apu(
        n,
        'M2',
        [
          mo('cq11', 0.08),
          n.includes('3X6') ? mat('viga36', 1.2 / s) : mat('madera24', 0.45 / s),
          mat('puntilla', 0.06),
          mat('perno', 0.5),
        ],
        10,
      ),
    );
  // The unit comes from words in the name: a truss is priced by the piece, a beam by the metre,
  // the rest by m². The quantity follows that unit, so 7 is the timber of a whole truss while 1.05
  // is for one metre or one m². Renaming a row can therefore change how it is measured.
  for (const [n, m, k] of [
    ['CERCHA EN MADERA INMUNIZADA LUZ 6 M', 'madera24', 7],
    ['CERCHA EN MADERA INMUNIZADA LUZ 9 M', 'madera24', 11],
    ['VIGA DE MADERA 3X6 INMUNIZADA', 'viga36', 1.05],
    ['CIELO EN MACHIMBRE INMUNIZADO', 'machimbre', 1.05],
    ['ALERO EN MADERA Y MACHIMBRE', 'machimbre', 1.1],
  ] as const)
    add(
      '24',
      'madera2',
      apu(
        n,
        n.includes('CERCHA') ? 'UND' : n.includes('VIGA') ? 'ML' : 'M2',
        [mo('cq19', n.includes('CERCHA') ? 0.6 : 0.08), mat(m, k), mat('puntilla', 0.05), mat('laca', 0.02)],
        10,
      ),
    );
  // Blocks of 20 × 40 cm cover 0.08 m² each, hence 12.5 per m²; the smaller clay unit takes 34.
  // The 3 % allowance is applied to mortar, grout and steel as well as the units, because it is
  // worked out on all the material lines.
  for (const [n, m] of [
    ['MAMPOSTERÍA ESTRUCTURAL BLOQUE 12X20X40', 'bloque12'],
    ['MAMPOSTERÍA ESTRUCTURAL BLOQUE 15X20X40', 'bloque15'],
    ['MAMPOSTERÍA ESTRUCTURAL BLOQUE 20X20X40', 'bloque20'],
    ['MAMPOSTERÍA ESTRUCT. ARCILLA 12X29X9', 'estruct12'],
    ['MAMPOSTERÍA REFORZADA BLOQUE 15X20X40', 'bloque15'],
  ] as const)
    add(
      '25',
      'estructural',
      apu(n, 'M2', [
        mo('cq01', 0.11),
        eq('andamio', 0.3),
        mat(m, m === 'estruct12' ? 34 : 12.5),
        ...mortar(3, 0.012),
        mat('dovela', 0.012),
        mat('acero', 3.2),
        WASTE(3),
      ]),
    );
}

// ---- 31 water supply; 32 waste water and fixtures ----
{
  // Nominal diameter, pipe key and crew days per metre. The days rise with the diameter, from
  // 0.008 to 0.025, and the same 1.03 m of pipe is bought per metre laid.
  const sup: Array<[string, keyof typeof MAT, number]> = [
    ['1/2"', 'pvcP12', 0.008],
    ['3/4"', 'pvcP34', 0.009],
    ['1"', 'pvcP1', 0.01],
    ['1 1/4"', 'pvcP114', 0.012],
    ['1 1/2"', 'pvcP112', 0.013],
    ['2"', 'pvcP2', 0.015],
    ['3"', 'pvcP3', 0.02],
    ['4"', 'pvcP4', 0.025],
  ];
  for (const [d, m, r] of sup)
    add(
      '31',
      'sum',
      apu(`TUBERIA PVC PRESION ${d} SUMINISTRO`, 'ML', [
        mo('cq07', r),
        mat(m, 1.03),
        mat('soldPVC', 0.01),
        mat('limpPVC', 0.008),
      ]),
    );
  for (const [d, m] of [
    ['1/2"', 'cpvc12'],
    ['3/4"', 'cpvc34'],
  ] as const)
    add(
      '31',
      'sum',
      apu(`TUBERIA CPVC AGUA CALIENTE ${d}`, 'ML', [mo('cq07', 0.012), mat(m, 1.03), mat('soldPVC', 0.012)]),
    );
  // A water point is a complete outlet, so it includes 3 m of pipe and its fittings in one unit.
  // The hot water point below has the same length in CPVC, with a little more labour and fittings.
  add(
    '31',
    'punto',
    apu('PUNTO HIDRAULICO AGUA FRIA 1/2"', 'UND', [
      mo('cq07', 0.25),
      mat('pvcP12', 3),
      mat('accP', 1),
      mat('soldPVC', 0.02),
    ]),
  );
  add(
    '31',
    'punto',
    apu('PUNTO HIDRAULICO AGUA CALIENTE 1/2"', 'UND', [
      mo('cq07', 0.3),
      mat('cpvc12', 3),
      mat('accP', 1.2),
      mat('soldPVC', 0.02),
    ]),
  );
  for (const [d, m] of [
    ['1/2"', 'registro12'],
    ['3/4"', 'registro34'],
    ['1"', 'registro1'],
  ] as const)
    add('31', 'registro', apu(`REGISTRO DE BOLA ${d}`, 'UND', [mo('cq07', 0.1), mat(m, 1), mat('accP', 0.3)]));
  add(
    '31',
    'registro',
    apu('MEDIDOR DE AGUA 1/2" CON CAJA', 'UND', [
      mo('cq07', 0.5),
      mat('medidorAg', 1),
      mat('registro12', 2),
      mat('tapaCaja', 1),
    ]),
  );
  // The row changes only the tank. Float valve, two valves, 6 m of pipe and the crew time of 0.8
  // days are the same for 500 and for 2000 litres.
  for (const [n, m] of [
    ['TANQUE PLASTICO 500 L INSTALADO', 'tanque500'],
    ['TANQUE PLASTICO 1000 L INSTALADO', 'tanque1000'],
    ['TANQUE PLASTICO 2000 L INSTALADO', 'tanque2000'],
  ] as const)
    add(
      '31',
      'tanque',
      apu(n, 'UND', [
        mo('cq07', 0.8),
        mat(m, 1),
        mat('flotador', 1),
        mat('registro34', 2),
        mat('pvcP34', 6),
        mat('accP', 3),
      ]),
    );
  // Two crews share this entry. Both lines have the labour type, so they stay at the top in the
  // order written, and the small-tools percentage applies to labour as a whole.
  add(
    '31',
    'tanque',
    apu('EQUIPO HIDRONEUMATICO 1 HP INSTALADO', 'UND', [
      mo('cq07', 1.5),
      mo('cq06', 0.5),
      mat('hidroneum', 1),
      mat('registro1', 2),
      mat('pvcP1', 4),
      mat('accP', 4),
      mat('thhn10', 15),
    ]),
  );
  // Diameter, pipe key and crew days per metre for drainage pipe. The loop derives the rates of
  // the four ways of laying it from the last figure, so one change there moves all four.
  const san: Array<[string, keyof typeof MAT, number]> = [
    ['1 1/2"', 'pvcS112', 0.01],
    ['2"', 'pvcS2', 0.011],
    ['3"', 'pvcS3', 0.013],
    ['4"', 'pvcS4', 0.015],
    ['6"', 'pvcS6', 0.02],
  ];
  // Each diameter gives four entries in four different families, so neighbours in the candidate
  // list differ in family. The assembly step opens a subchapter at each change of family, so these
  // entries get more subchapters than they would if each family were listed in one run.
  for (const [d, m, r] of san) {
    add(
      '32',
      'sanit',
      apu(`TUBERIA PVC SANITARIA ${d}`, 'ML', [
        mo('cq07', r),
        mat(m, 1.03),
        mat('soldPVC', 0.012),
        mat('limpPVC', 0.008),
      ]),
    );
    add(
      '32',
      'aguasll',
      apu(`TUBERIA PVC AGUAS LLUVIAS ${d}`, 'ML', [mo('cq07', r), mat(m, 1.03), mat('soldPVC', 0.01)]),
    );
    // Pipe hung under a slab takes 1.6 times the laying time, so 4" goes from 0.015 to 0.024 days
    // per metre, and adds scaffold, a steel strap and a bolt.
    add(
      '32',
      'colgada',
      apu(`TUBERIA PVC SANITARIA COLGADA ${d}`, 'ML', [
        mo('cq07', r * 1.6),
        eq('andamio', 0.5),
        mat(m, 1.03),
        mat('soldPVC', 0.012),
        mat('platina', 0.4),
        mat('perno', 1),
      ]),
    );
    // Laying takes the same time as in the first variant; what is added is a digging crew at 0.05
    // days and 0.05 m³ of sand per metre, both independent of the diameter.
    add(
      '32',
      'enterrada',
      apu(`TUBERIA PVC SANITARIA ENTERRADA ${d}`, 'ML', [
        mo('cq10', 0.05),
        mo('cq07', r),
        mat(m, 1.03),
        mat('soldPVC', 0.012),
        mat('arena', 0.05),
      ]),
    );
  }
  // Both entries of a diameter use the same pipe: the drain point takes 2.5 m and the vent 3 m,
  // with fewer fittings and less labour for the vent. Here they share a family, so they are
  // numbered together.
  for (const [d, m] of [
    ['2"', 'pvcS2'],
    ['3"', 'pvcS3'],
    ['4"', 'pvcS4'],
  ] as const) {
    add(
      '32',
      'punto',
      apu(`PUNTO SANITARIO ${d}`, 'UND', [mo('cq07', 0.3), mat(m, 2.5), mat('accS', 1), mat('soldPVC', 0.02)]),
    );
    add('32', 'punto', apu(`PUNTO DE VENTILACION ${d}`, 'UND', [mo('cq07', 0.2), mat(m, 3), mat('accS', 0.8)]));
  }
  for (const [a, b, h] of [
    [0.6, 0.6, 0.6],
    [0.8, 0.8, 0.8],
    [1, 1, 1],
    [0.5, 0.5, 0.5],
    [0.7, 0.7, 0.7],
    [0.9, 0.9, 1.2],
  ] as const)
    for (const [n, isBrick] of [
      ['EN LADRILLO', true],
      ['EN CONCRETO', false],
    ] as const) {
      // Area of the four sides in m². For a box of 0.6 × 0.6 × 0.6 it is 2 × 1.2 × 0.6 = 1.44,
      // which gives 82.08 bricks at 57 per m², or 0.173 m³ of concrete with walls of 0.12 m.
      // Labour is 0.6 days plus 0.15 per m² of wall, here 0.816.
      const wall = 2 * (a + b) * h;
      add(
        '32',
        'caja',
        apu(`CAJA DE INSPECCION ${a}X${b}X${h} ${n}`, 'UND', [
          mo('cq01', 0.6 + wall * 0.15),
          isBrick ? mat('tolete', wall * 57) : mat('rm3000', wall * 0.12),
          isBrick && (mortar(4, wall * 0.025)[0] as LibraryApuItem),
          ...mortar(3, 0.02 * (wall + a * b)).slice(1),
          ...concrete(2500, a * b * 0.1),
          mat('tapaCaja', 1),
          !isBrick && mat('tabla', wall * 0.3),
        ]),
      );
    }
  for (const [n, m, r] of [
    ['REJILLA DE PISO 3X2', 'rejilla', 0.1],
    ['SIFON PVC 2 PULGADAS', 'sifon', 0.1],
    ['TRAMPA DE GRASAS PREFABRICADA', 'tanque500', 0.8],
  ] as const)
    add('32', 'acc', apu(n, 'UND', [mo('cq07', r), mat(m, 1), mat('accS', 0.5)]));
  // Each fixture is a name, its parts with their counts, and the crew days to fit it. The parts
  // are catalogue keys, so a new fixture needs no code, only a row whose keys exist.
  const fix: Array<[string, Array<[keyof typeof MAT, number]>, number]> = [
    [
      'SANITARIO PORCELANA INSTALADO',
      [
        ['sanitario', 1],
        ['acople', 1],
        ['registro12', 1],
      ],
      0.4,
    ],
    [
      'SANITARIO INSTITUCIONAL DE FLUXOMETRO',
      [
        ['sanitarioInst', 1],
        ['registro1', 1],
      ],
      0.6,
    ],
    [
      'LAVAMANOS DE COLGAR CON GRIFERIA',
      [
        ['lavamanos', 1],
        ['griferiaL', 1],
        ['acople', 1],
        ['sifon', 1],
      ],
      0.35,
    ],
    [
      'LAVAMANOS DE SOBREPONER CON GRIFERIA',
      [
        ['lavamanosE', 1],
        ['griferiaL', 1],
        ['acople', 1],
        ['sifon', 1],
      ],
      0.4,
    ],
    [
      'ORINAL DE PORCELANA CON GRIFERIA',
      [
        ['orinal', 1],
        ['registro12', 1],
      ],
      0.4,
    ],
    [
      'DUCHA CON MEZCLADOR',
      [
        ['ducha', 1],
        ['registro12', 2],
      ],
      0.35,
    ],
    [
      'LAVAPLATOS ACERO CON GRIFERIA',
      [
        ['lavaplatos', 1],
        ['griferiaC', 1],
        ['acople', 2],
        ['sifon', 1],
      ],
      0.4,
    ],
    [
      'LAVADERO PREFABRICADO 60X60',
      [
        ['lavadero', 1],
        ['registro12', 1],
        ['sifon', 1],
      ],
      0.5,
    ],
    ['JUEGO DE INCRUSTACIONES PORCELANA', [['incrustaciones', 1]], 0.3],
    [
      'ESPEJO BISELADO 4 MM',
      [
        ['espejo', 0.6],
        ['silicona', 0.5],
      ],
      0.2,
    ],
  ];
  for (const [n, parts, r] of fix)
    add('32', 'aparato', apu(n, 'UND', [mo('cq07', r), ...parts.map(([k, c]) => mat(k, c)), mat('silicona', 0.3)]));
  // Both sizes are charged the same labour, scaffold and fittings; the row picks the pipe. The 3"
  // size has a downpipe of its own in the catalogue, while 4" reuses the sanitary pipe.
  for (const [d, m] of [
    ['3"', 'bajante'],
    ['4"', 'pvcS4'],
  ] as const)
    add(
      '32',
      'bajante',
      apu(`BAJANTE AGUAS LLUVIAS ${d}`, 'ML', [
        mo('cq07', 0.015),
        eq('andamio', 0.3),
        mat(m, 1.03),
        mat('accS', 0.2),
        mat('platina', 0.3),
      ]),
    );
  // The second field scales the gutter metal alone: a development of 0.8 m takes 1.5 times the
  // quantity of the 0.5 m one. Labour, scaffold, solder and paint stay the same.
  for (const [n, k] of [
    ['CANAL LAMINA GALVANIZADA DESARROLLO 0.5', 1],
    ['CANAL LAMINA GALVANIZADA DESARROLLO 0.8', 1.5],
  ] as const)
    add(
      '32',
      'bajante',
      apu(n, 'ML', [
        mo('cq15', 0.05),
        eq('andamio', 0.3),
        mat('canalAg', k),
        mat('soldadura', 0.02),
        mat('anticorr', 0.02),
      ]),
    );
  for (const [n, m, l] of [
    ['TUBERIA PERFORADA DRENAJE 4" CON FILTRO', 'tubPerf', 0.2],
    ['TUBERIA PERFORADA DRENAJE 6" CON FILTRO', 'tubPerf6', 0.3],
  ] as const)
    add('32', 'drenaje', apu(n, 'ML', [mo('cq10', 0.06), mat(m, 1.03), mat('gravaFil', l), mat('geoNT', 2.5)]));
}

// ---- 33 electrical; 34 voice and data; 35 water heaters; 36 gas ----
{
  // Outlets as name, parts and crew days. Conduit and wire are the metres for one average outlet,
  // so the entry covers the run to it as well as the device and the box.
  const circ: Array<[string, Array<[keyof typeof MAT, number]>, number]> = [
    [
      'SALIDA TOMACORRIENTE DOBLE',
      [
        ['toma', 1],
        ['caja24', 1],
        ['conduit12', 6],
        ['thhn12', 18],
      ],
      0.25,
    ],
    [
      'SALIDA TOMACORRIENTE GFCI',
      [
        ['tomaGFCI', 1],
        ['caja24', 1],
        ['conduit12', 6],
        ['thhn12', 18],
      ],
      0.28,
    ],
    [
      'SALIDA TOMA 220 V',
      [
        ['toma', 1],
        ['caja24', 1],
        ['conduit34', 6],
        ['thhn10', 18],
      ],
      0.3,
    ],
    [
      'SALIDA INTERRUPTOR SENCILLO',
      [
        ['interruptor', 1],
        ['caja24', 1],
        ['conduit12', 5],
        ['thhn12', 10],
      ],
      0.2,
    ],
    [
      'SALIDA INTERRUPTOR CONMUTABLE',
      [
        ['interruptor3', 2],
        ['caja24', 2],
        ['conduit12', 10],
        ['thhn12', 24],
      ],
      0.4,
    ],
    [
      'SALIDA LAMPARA CON ROSETA',
      [
        ['roseta', 1],
        ['caja44', 1],
        ['conduit12', 5],
        ['thhn12', 12],
      ],
      0.2,
    ],
    [
      'SALIDA LAMPARA PANEL LED 60X60',
      [
        ['ledPanel', 1],
        ['caja44', 1],
        ['conduit12', 5],
        ['thhn12', 12],
      ],
      0.3,
    ],
    [
      'SALIDA LAMPARA BALA LED',
      [
        ['ledBala', 1],
        ['caja44', 1],
        ['conduit12', 5],
        ['thhn12', 12],
      ],
      0.22,
    ],
    [
      'SALIDA REFLECTOR LED 100 W',
      [
        ['reflector', 1],
        ['caja44', 1],
        ['emt34', 6],
        ['thhn12', 14],
      ],
      0.35,
    ],
    [
      'SALIDA PARA ESTUFA ELECTRICA',
      [
        ['toma', 1],
        ['caja44', 1],
        ['conduit34', 8],
        ['thhn8', 24],
      ],
      0.4,
    ],
    [
      'SALIDA PARA CALENTADOR',
      [
        ['toma', 1],
        ['caja24', 1],
        ['conduit34', 8],
        ['thhn10', 24],
      ],
      0.35,
    ],
  ];
  // Each outlet gives three entries under a family of its own: plain, embedded at 1.2 times the
  // labour and exposed at 0.9. An exposed outlet replaces the 1/2" conduit by EMT of the same
  // length, but the 3/4" conduit of the heavier outlets is left as it is. The double socket goes
  // from 0.25 to 0.3 days when embedded.
  for (const [n, parts, r] of circ)
    for (const [s, f] of [
      ['', 1],
      [' EMBEBIDA', 1.2],
      [' A LA VISTA', 0.9],
    ] as const)
      add(
        '33',
        n,
        apu(`${n}${s}`, 'UND', [
          mo('cq06', r * f),
          ...parts.map(([k, c]) => mat(k === 'conduit12' && s === ' A LA VISTA' ? 'emt34' : k, c)),
          WASTE(3),
        ]),
      );
  // The breakers are split 80 to 20 between the two types, so a board of 12 circuits takes 9.6 of
  // the first and 2.4 of the second. These are average quantities for pricing, not a count of
  // pieces, which is why fractions are accepted.
  for (const [n, m, k, r] of [
    ['TABLERO 8 CIRCUITOS', 'tablero8', 8, 1],
    ['TABLERO 12 CIRCUITOS', 'tablero12', 12, 1.3],
    ['TABLERO TRIFASICO 24 CIRCUITOS', 'tablero24', 24, 2.2],
  ] as const)
    add(
      '33',
      'tablero',
      apu(`${n} CON BREAKERS`, 'UND', [mo('cq06', r), mat(m, 1), mat('breaker1', k * 0.8), mat('breaker2', k * 0.2)]),
    );
  // Name, conductor, conduit and number of conductors. A single cable key stands for all of them:
  // 2X8+10 is three conductors, listed as 3.15 m of the size 8 wire per metre once the 1.05 factor
  // is applied.
  const acom: Array<[string, keyof typeof MAT, keyof typeof MAT, number]> = [
    ['ACOMETIDA 2X8+10', 'thhn8', 'conduit1', 3],
    ['ACOMETIDA 2X6+8', 'thhn6', 'conduit1', 3],
    ['ACOMETIDA 3X6+8', 'thhn6', 'conduit1', 4],
    ['ACOMETIDA 3X4+6', 'thhn4', 'conduit2', 4],
    ['ACOMETIDA 3X2+4', 'thhn2', 'conduit2', 4],
    ['ACOMETIDA 3X1/0+2', 'thhn10_', 'conduit2', 4],
    ['ACOMETIDA 3X2/0+1/0', 'thhn20_', 'conduit2', 4],
  ];
  // The underground variant repeats the cable, conduit and electrical labour of the first one and
  // adds a digging crew, sand and warning tape. A change to the common lines has to be made in
  // both.
  for (const [n, c, t, k] of acom) {
    add('33', 'acometida', apu(`${n} EN TUBERIA`, 'ML', [mo('cq06', 0.05), mat(c, k * 1.05), mat(t, 1.03)]));
    add(
      '33',
      'acometida',
      apu(`${n} SUBTERRANEA`, 'ML', [
        mo('cq10', 0.04),
        mo('cq06', 0.05),
        mat(c, k * 1.05),
        mat(t, 1.03),
        mat('arena', 0.06),
        mat('cintaPel', 1),
      ]),
    );
  }
  for (const [n, m] of [
    ['MEDIDOR MONOFASICO CON CAJA', 'medidorE'],
    ['MEDIDOR TRIFASICO CON CAJA', 'medidorE3'],
  ] as const)
    add(
      '33',
      'medidor',
      apu(n, 'UND', [mo('cq06', 0.8), mat(m, 1), mat('cajaMed', 1), mat('breaker2', 1), mat('conduit1', 3)]),
    );
  add(
    '33',
    'tierra',
    apu('PUESTA A TIERRA CON VARILLA 2.4 M', 'UND', [
      mo('cq06', 0.6),
      mat('varilla', 1),
      mat('soldExo', 1),
      mat('desnudo8', 6),
      mat('caja44', 1),
    ]),
  );
  // Compared with the single rod, the grid has four rods but six welds and 24 m of bare cable,
  // since the rods are joined to one another, and it adds half a day of digging.
  add(
    '33',
    'tierra',
    apu('MALLA DE PUESTA A TIERRA 4 VARILLAS', 'UND', [
      mo('cq06', 2.5),
      mo('cq10', 0.5),
      mat('varilla', 4),
      mat('soldExo', 6),
      mat('desnudo8', 24),
    ]),
  );
  // Shares the cost of a pole over the line: one pole every 60 m is 1/60, stored as 0.0167, and
  // its three insulators come to 0.05 per metre. Changing the span means changing all three
  // divisors. The conductor is 3.15 m per metre of line.
  for (const [n, poste, c] of [
    ['RED MEDIA TENSION ACSR 1/0 POSTE 12 M', 'poste12', 'acsr10_'],
    ['RED MEDIA TENSION ACSR 4/0 POSTE 12 M', 'poste12', 'acsr40_'],
    ['RED MEDIA TENSION ACSR 2 POSTE 12 M', 'poste12', 'acsr2'],
  ] as const)
    add(
      '33',
      'mt',
      apu(n, 'ML', [
        mo('cq06', 0.03),
        eq('canasta', 0.02),
        mat(poste, 1 / 60),
        mat('cruceta', 1 / 60),
        mat('aislador', 3 / 60),
        mat(c, 3.15),
      ]),
    );
  // Low voltage poles are spaced at 40 m, so pole and fittings count 0.025 per metre. The twisted
  // cable is a single bundle, so 1.05 m is enough where the medium voltage line takes 3.15.
  for (const [n, poste] of [
    ['RED BAJA TENSION TRENZADA POSTE 8 M', 'poste8'],
    ['RED BAJA TENSION TRENZADA POSTE 10 M', 'poste10'],
  ] as const)
    add(
      '33',
      'bt',
      apu(n, 'ML', [
        mo('cq06', 0.025),
        eq('canasta', 0.015),
        mat(poste, 1 / 40),
        mat('herrajes', 1 / 40),
        mat('trenzado', 1.05),
      ]),
    );
  // Power and phases change only the transformer line. Crew, crane, three cut-outs, three
  // arresters and the ground rod are equal for all, so the difference in price between two sizes
  // is the equipment itself.
  for (const [n, m] of [
    ['TRANSFORMADOR MONOFASICO 15 KVA', 'trafo15'],
    ['TRANSFORMADOR MONOFASICO 25 KVA', 'trafo25'],
    ['TRANSFORMADOR MONOFASICO 37.5 KVA', 'trafo37'],
    ['TRANSFORMADOR TRIFASICO 45 KVA', 'trafo45'],
    ['TRANSFORMADOR TRIFASICO 75 KVA', 'trafo75'],
    ['TRANSFORMADOR TRIFASICO 112.5 KVA', 'trafo112'],
  ] as const)
    add(
      '33',
      'trafo',
      apu(
        `${n} EN POSTE`,
        'UND',
        [
          mo('cq06', 3),
          eq('grua', 4),
          mat(m, 1),
          mat('cortacirc', 3),
          mat('pararrayo', 3),
          mat('herrajes', 1),
          mat('varilla', 1),
        ],
        1,
      ),
    );
  const data: Array<[string, Array<[keyof typeof MAT, number]>, number]> = [
    [
      'SALIDA DE DATOS RJ45 CAT 6',
      [
        ['rj45', 1],
        ['caja24', 1],
        ['conduit34', 8],
        ['utp', 20],
      ],
      0.3,
    ],
    [
      'SALIDA DOBLE DE DATOS RJ45 CAT 6',
      [
        ['rj45', 2],
        ['caja24', 1],
        ['conduit34', 8],
        ['utp', 40],
      ],
      0.45,
    ],
    [
      'SALIDA DE TELEVISION',
      [
        ['tomaTv', 1],
        ['caja24', 1],
        ['conduit12', 8],
        ['coax', 18],
      ],
      0.25,
    ],
    [
      'SALIDA DE TELEFONO',
      [
        ['tomaTv', 1],
        ['caja24', 1],
        ['conduit12', 8],
        ['telef', 18],
      ],
      0.22,
    ],
    [
      'SALIDA DE CITOFONO',
      [
        ['citofono', 1],
        ['caja24', 1],
        ['conduit12', 10],
        ['telef', 20],
      ],
      0.4,
    ],
    [
      'PORTERO ELECTRICO CON FRENTE DE CALLE',
      [
        ['porteroE', 1],
        ['caja44', 2],
        ['conduit12', 15],
        ['telef', 25],
      ],
      1,
    ],
    [
      'GABINETE DE COMUNICACIONES 9U',
      [
        ['rack', 1],
        ['patch', 1],
      ],
      1.5,
    ],
  ];
  // Four ways of installing each outlet, grouped under the outlet's name. Here the exposed variant
  // exchanges the 3/4" conduit for EMT; outlets with 1/2" conduit, such as television, keep it.
  // Unlike the electrical outlets, these carry no waste allowance.
  for (const [n, parts, r] of data)
    for (const [s, f] of [
      ['', 1],
      [' A LA VISTA', 0.85],
      [' EN CANALETA', 0.9],
      [' EMBEBIDA', 1.2],
    ] as const)
      add(
        '34',
        n,
        apu(`${n}${s}`.replace('  ', ' '), 'UND', [
          mo('cq06', r * f),
          ...parts.map(([k, c]) => mat(k === 'conduit34' && s === ' A LA VISTA' ? 'emt34' : k, c)),
        ]),
      );
  add(
    '35',
    'calentador',
    apu('CALENTADOR ELECTRICO DE PASO 30 GAL', 'UND', [
      mo('cq07', 0.6),
      mo('cq06', 0.3),
      mat('calent30', 1),
      mat('registro12', 2),
      mat('cpvc12', 3),
      mat('accP', 2),
    ]),
  );
  add(
    '35',
    'calentador',
    apu('CALENTADOR ELECTRICO 50 GAL', 'UND', [
      mo('cq07', 0.8),
      mo('cq06', 0.4),
      mat('calent50', 1),
      mat('registro34', 2),
      mat('cpvc34', 3),
      mat('accP', 2),
    ]),
  );
  // Both sizes use the same labour and fittings per metre, so only the pipe changes. Gas pipe is
  // laid by cq20, the crew also used for metalwork, and not by the plumbing crew.
  for (const [d, m] of [
    ['1/2"', 'pealpe12'],
    ['3/4"', 'pealpe34'],
  ] as const)
    add('36', 'gas', apu(`TUBERIA PE-AL-PE GAS ${d}`, 'ML', [mo('cq20', 0.02), mat(m, 1.03), mat('accGas', 0.15)]));
  add(
    '36',
    'gas',
    apu('TUBERIA COBRE TIPO L 1/2" GAS', 'ML', [
      mo('cq20', 0.03),
      eq('soldador', 0.01),
      mat('cobre12', 1.03),
      mat('accGas', 0.2),
    ]),
  );
  add(
    '36',
    'gas',
    apu('PUNTO DE GAS CON VALVULA', 'UND', [mo('cq20', 0.35), mat('pealpe12', 4), mat('valvGas', 1), mat('accGas', 1)]),
  );
  add(
    '36',
    'gas',
    apu('CENTRO DE MEDICION GAS CON REGULADOR', 'UND', [
      mo('cq20', 0.8),
      mat('medidorG', 1),
      mat('reguladorG', 1),
      mat('valvGas', 2),
      mat('accGas', 2),
    ]),
  );
  add(
    '36',
    'gasap',
    apu('ESTUFA EMPOTRABLE A GAS INSTALADA', 'UND', [
      mo('cq20', 0.4),
      mat('estufa', 1),
      mat('valvGas', 1),
      mat('accGas', 1),
    ]),
  );
  add(
    '36',
    'gasap',
    apu('CALENTADOR DE PASO A GAS 10 L', 'UND', [
      mo('cq20', 0.6),
      mat('calentGas', 1),
      mat('valvGas', 1),
      mat('cpvc12', 2),
      mat('accGas', 1),
    ]),
  );
}

// ---- 41 masonry and partitions ----
{
  // After the name and the unit's key come units per m², mortar in m³ per m² and crew days per m².
  // Blocks of 20 × 40 cm give 12.5 units. A brick wall laid double takes 112 bricks and more than
  // twice the mortar of the single one.
  const walls: Array<[string, keyof typeof MAT, number, number, number]> = [
    ['LADRILLO TOLETE COMUN SOGA E=0.12', 'tolete', 57, 0.025, 0.1],
    ['LADRILLO TOLETE COMUN TIZON E=0.25', 'tolete', 112, 0.055, 0.2],
    ['LADRILLO TOLETE A LA VISTA E=0.12', 'toleteV', 57, 0.025, 0.13],
    ['BLOQUE ARCILLA NO. 4 E=0.10', 'farol10', 15.4, 0.015, 0.07],
    ['BLOQUE ARCILLA NO. 5 E=0.15', 'farol15', 15.4, 0.02, 0.08],
    ['BLOQUE CONCRETO 10X20X40', 'bloque10', 12.5, 0.01, 0.07],
    ['BLOQUE CONCRETO 15X20X40', 'bloque15', 12.5, 0.012, 0.08],
    ['BLOQUE CONCRETO 20X20X40', 'bloque20', 12.5, 0.016, 0.09],
  ];
  // A factor above 1 stands for work at height, so both suffixed variants get scaffold. The 5 %
  // allowance covers units and mortar. These names are long: MURO LADRILLO TOLETE COMUN SOGA
  // E=0.12 EN ALTURA has 48 characters, and three rules in turn reduce it to MURO LADR. TOLETE
  // SOGA E=0.12 ALTURA, with 36.
  for (const [n, m, u, mor, d] of walls)
    for (const [s, f] of [
      ['', 1],
      [' EN ALTURA', 1.25],
      [' CULATA', 1.4],
    ] as const)
      add(
        '41',
        n,
        apu(`MURO ${n}${s}`, 'M2', [
          mo('cq01', d * f),
          f > 1 && eq('andamio', 0.4),
          mat(m, u),
          ...mortar(4, mor),
          WASTE(5),
        ]),
      );
  add(
    '41',
    'panel',
    apu('MURO EN PANEL PREFABRICADO E=5 CM', 'M2', [mo('cq15', 0.06), mat('panelPre', 1.03), ...mortar(3, 0.004)]),
  );
  add(
    '41',
    'panel',
    apu('MURO EN PANEL PREFABRICADO DOBLE', 'M2', [
      mo('cq15', 0.1),
      mat('panelPre', 2.06),
      ...mortar(3, 0.008),
      mat('icopor', 0.05),
    ]),
  );
  for (const [n, k] of [
    ['ALFAJIA EN LADRILLO PRENSADO', 'toleteV'],
    ['ALFAJIA EN CONCRETO PREFABRICADO', 'bordillo'],
  ] as const)
    add('41', 'alfajia', apu(n, 'ML', [mo('cq01', 0.06), mat(k, k === 'toleteV' ? 8 : 1.05), ...mortar(3, 0.005)]));
  // The number of faces multiplies boards, screws, filler, tape and part of the labour, while the
  // frame stays the same. Two faces take 2 × 1.05 / 2.98 = 0.705 boards per m² and 0.09 crew days;
  // one takes 0.352 and 0.055. A lining over an existing wall uses fewer studs, 1.2 in place of
  // 2.2.
  for (const [n, lam, caras] of [
    ['MURO DRYWALL UNA CARA', 'yesoLam', 1],
    ['MURO DRYWALL DOS CARAS', 'yesoLam', 2],
    ['MURO DRYWALL RH DOS CARAS', 'yesoLam', 2],
    ['MURO FIBROCEMENTO DOS CARAS', 'fibroLam', 2],
    ['MURO FIBROCEMENTO UNA CARA', 'fibroLam', 1],
    ['ENCHAPE DRYWALL SOBRE MURO', 'yesoLam', 1],
  ] as const)
    add(
      '41',
      'drywall',
      apu(n, 'M2', [
        mo('cq04', 0.035 * caras + 0.02),
        mat(lam, (caras * 1.05) / 2.98),
        mat('paral', n.startsWith('ENCHAPE') ? 1.2 : 2.2),
        mat('canal', 0.9),
        mat('tornillo', 25 * caras),
        mat('masilla', 0.7 * caras),
        mat('cinta', 1.6 * caras),
      ]),
    );
}

// ---- 42 roofing; 43 ceilings; 44 screeds and floors ----
{
  // The last field is the number of hooks per m²; with 0, as for clay tiles, the line is left out.
  // Clay tiles also take longer to lay, 0.09 days against 0.05. Scaffold is the same for all
  // roofs.
  for (const [n, m, k, gh] of [
    ['CUBIERTA TEJA FIBROCEMENTO NO. 6', 'fibroTeja', 0.62, 4],
    ['CUBIERTA TEJA DE ZINC', 'zincTeja', 0.4, 4],
    ['CUBIERTA TEJA TERMOACUSTICA', 'termoTeja', 1.08, 5],
    ['CUBIERTA TEJA DE BARRO', 'barroTeja', 16, 0],
    ['CUBIERTA TEJA FIBROCEMENTO NO. 8', 'fibroTeja', 0.48, 4],
    ['CUBIERTA TEJA TERMOACUSTICA TIPO SANDWICH', 'termoTeja', 1.08, 6],
  ] as const)
    add(
      '42',
      'cubierta',
      apu(n, 'M2', [
        mo('cq15', m === 'barroTeja' ? 0.09 : 0.05),
        eq('andamio', 0.2),
        mat(m, k),
        gh > 0 && mat('gancho', gh),
        m === 'barroTeja' && mortar(5, 0.015)[0],
      ]),
    );
  add(
    '42',
    'cubierta',
    apu('CABALLETE FIBROCEMENTO', 'ML', [mo('cq15', 0.04), mat('caballete', 1.1), mat('gancho', 2)]),
  );
  // The layers multiply the membrane and most of the labour, but the primer is applied once. Two
  // layers take 0.09 days and 2.24 m² of membrane, one takes 0.05 and 1.12.
  for (const [n, capas] of [
    ['IMPERMEABILIZACION MANTO ASFALTICO', 1],
    ['IMPERMEABILIZACION MANTO DOBLE CAPA', 2],
    ['IMPERMEABILIZACION DE CANAL EN MANTO', 1],
  ] as const)
    add(
      '42',
      'imper',
      apu(n, 'M2', [mo('cq12', 0.04 * capas + 0.01), mat('imprimante', 0.08), mat('manto', 1.12 * capas)], 10),
    );
  // The fillet at the foot of a wall is measured by the metre and the rest by m², decided by the
  // start of the name. The product's quantity also depends on its key: 1.8 of the integral
  // waterproofing, 1.2 of the emulsion.
  for (const [n, m] of [
    ['IMPERMEABILIZACION CEMENTICIA', 'impInt'],
    ['IMPERMEABILIZACION CON EMULSION', 'imprimacion'],
    ['IMPERMEABILIZACION TANQUE EN CONCRETO', 'impInt'],
    ['MEDIACANA EN MORTERO IMPERMEABILIZADO', 'impInt'],
  ] as const)
    add(
      '42',
      'imper2',
      apu(
        n,
        n.startsWith('MEDIA') ? 'ML' : 'M2',
        [mo('cq12', 0.04), mat(m, m === 'impInt' ? 1.8 : 1.2), ...mortar(3, 0.01)],
        10,
      ),
    );
  // The third field is the panel quantity per m²: boards are divided by 2.98, panels and planks
  // are already in m². Each ceiling also gets a suspended version, with more labour, profile and
  // hanging wire, so the list alternates between two families.
  for (const [n, m, k] of [
    ['CIELO RASO DRYWALL', 'yesoLam', 1.05 / 2.98],
    ['CIELO RASO DRYWALL RH', 'yesoLam', 1.05 / 2.98],
    ['CIELO RASO EN PVC', 'pvcCielo', 1.05],
    ['CIELO RASO FIBRA MINERAL 0.61X1.22', 'fibraMin', 1.03],
    ['CIELO RASO EN FIBROCEMENTO', 'fibroLam', 1.05 / 2.98],
    ['CIELO RASO EN MACHIMBRE', 'machimbre', 1.05],
    ['CIELO FALSO EN ICOPOR 0.61X0.61', 'pvcCielo', 1.05],
  ] as const) {
    // The framing is chosen by words in the name: mineral fibre, PVC and polystyrene ceilings take
    // the light ceiling profile, the others the stud. Filler and tape appear only for
    // plasterboard, whose joints are finished. A new ceiling must contain one of these words or it
    // gets the stud without filler.
    add(
      '43',
      'cielo',
      apu(
        n,
        'M2',
        [
          mo('cq04', 0.08),
          eq('andamio', 0.3),
          mat(m, k),
          mat(n.includes('MINERAL') || n.includes('PVC') || n.includes('ICOPOR') ? 'perfCielo' : 'paral', 2.5),
          mat('alambreGalv', 0.1),
          n.includes('DRYWALL') && mat('masilla', 0.8),
          n.includes('DRYWALL') && mat('cinta', 1.5),
        ],
        10,
      ),
    );
    add(
      '43',
      'cieloDesc',
      apu(
        `${n} DESCOLGADO`,
        'M2',
        [mo('cq04', 0.1), eq('andamio', 0.4), mat(m, k), mat('paral', 3.2), mat('alambreGalv', 0.25)],
        10,
      ),
    );
  }
  // The thickness is the volume of mortar per m². Labour has a fixed part of 0.05 days for
  // levelling and a part that grows with the thickness, so 0.04 m takes 0.062 days and 0.10 m
  // takes 0.08.
  for (const e of [0.04, 0.05, 0.07, 0.1])
    add(
      '44',
      'alistado',
      apu(`ALISTADO DE PISO MORTERO 1:4 E=${e} M`, 'M2', [mo('cq15', 0.05 + e * 0.3), ...mortar(4, e)]),
    );
  for (const e of [0.08, 0.1, 0.12])
    add(
      '44',
      'placa',
      apu(`PLACA DE CONTRAPISO E=${e} M 3000 PSI`, 'M2', [
        mo('cq02', e / 5),
        eq('mezcladora', e / 5),
        eq('regla', e / 5),
        ...concrete(3000, e),
        mat('malla4', 1.05),
        mat('polietileno', 1.05),
      ]),
    );
  // Name, finish, adhesive, quantity of adhesive per m² and crew days. The adhesive key varies
  // with the finish: large or heavy pieces use pegPorc, granite tiles are set with cement, and the
  // laminate uses 0.1 of a tape.
  const floors: Array<[string, keyof typeof MAT, keyof typeof MAT, number, number]> = [
    ['PISO CERAMICA 33X33 TRAFICO MEDIO', 'ceramPiso', 'pegante', 5, 0.08],
    ['PISO PORCELANATO 60X60', 'porcelanato', 'pegPorc', 6, 0.11],
    ['PISO TABLETA DE GRES 25X25', 'gres', 'pegante', 6, 0.09],
    ['PISO BALDOSA GRANITO 30X30', 'granito', 'cemento', 8, 0.12],
    ['PISO LAMINADO 8 MM', 'laminado', 'cintaEnm', 0.1, 0.05],
    ['PISO VINILICO EN ROLLO 2 MM', 'vinilico', 'pegante', 1, 0.05],
    ['PISO EN MARMOL 2 CM', 'marmol', 'pegPorc', 6, 0.15],
    ['PISO CERAMICA ANTIDESLIZANTE', 'ceramPiso', 'pegante', 5, 0.09],
  ];
  // On stairs the unit changes from m² to metres of step, so the finish is reduced to 0.6 of the
  // area, 0.63 with its 1.05 factor, while labour rises by half. Ceramic goes from 0.08 to 0.12
  // days, and the cutter follows at half of that. The adhesive stays the same. Laminate has no
  // grout.
  for (const [n, m, p, k, d] of floors)
    for (const [s, f] of [
      ['', 1],
      [' EN ESCALERA', 1.5],
    ] as const)
      add(
        '44',
        n,
        apu(
          `${n}${s}`,
          f > 1 ? 'ML' : 'M2',
          [
            mo('cq05', d * f),
            eq('cortBald', d * f * 0.5),
            mat(m, 1.05 * (f > 1 ? 0.6 : 1)),
            mat(p, k),
            m !== 'laminado' && mat('boquilla', 0.3),
            WASTE(3),
          ],
          10,
        ),
      );
  for (const [n, m] of [
    ['GUARDAESCOBA CERAMICO 8 CM', 'guardaesc'],
    ['GUARDAESCOBA EN MADERA', 'liston'],
    ['GUARDAESCOBA EN PORCELANATO', 'guardaesc'],
  ] as const)
    add(
      '44',
      'guarda',
      apu(n, 'ML', [mo('cq05', 0.025), mat(m, m === 'liston' ? 0.35 : 1.05), mat('pegante', 0.5)], 10),
    );
  add(
    '44',
    'guarda',
    apu('PISO EN CONCRETO ENDURECIDO E=0.10', 'M2', [
      mo('cq02', 0.025),
      eq('regla', 0.02),
      ...concrete(3000, 0.1),
      mat('wedi', 5),
    ]),
  );
}

// ---- 45 renders, tiling, stucco and paint ----
{
  // The volume per m² is a fifth more than the thickness in the name: 0.018 m³ for 1.5 cm and
  // 0.024 for 2 cm. Words in the name do the rest: FILOS sets metres as unit, FACHADA and PLACA
  // add scaffold, and IMPER adds the waterproofing.
  for (const [n, mix, e, d] of [
    ['PANETE LISO MURO MORTERO 1:4 E=1.5 CM', 4, 0.018, 0.06],
    ['PANETE LISO MURO MORTERO 1:3 E=2 CM', 3, 0.024, 0.07],
    ['PANETE IMPERMEABILIZADO 1:3', 3, 0.02, 0.07],
    ['PANETE BAJO PLACA 1:4', 4, 0.018, 0.09],
    ['PANETE FACHADA 1:4 E=2 CM', 4, 0.024, 0.09],
    ['PANETE RUSTICO 1:5', 5, 0.02, 0.05],
    ['FILOS Y DILATACIONES EN PANETE', 4, 0.004, 0.03],
  ] as const)
    add(
      '45',
      'panete',
      apu(n, n.startsWith('FILOS') ? 'ML' : 'M2', [
        mo('cq04', d),
        (n.includes('FACHADA') || n.includes('PLACA')) && eq('andamio', 0.4),
        ...mortar(mix, e),
        n.includes('IMPER') && mat('impInt', 0.4),
      ]),
    );
  // The place where the tiles go changes the labour only: 0.1 days per m² in general, 0.115 in a
  // shower and 0.095 up to 1.2 m. Porcelain tiles are the single case that takes its own adhesive,
  // at the same quantity of 5.
  for (const [n, m] of [
    ['ENCHAPE PARED CERAMICA 25X40', 'ceramPared'],
    ['ENCHAPE PARED PORCELANATO', 'porcelanato'],
    ['ENCHAPE PARED GRES', 'gres'],
    ['ENCHAPE FACHADA LADRILLO TABLETA', 'gres'],
  ] as const)
    for (const [s, f] of [
      ['', 1],
      [' EN DUCHA', 1.15],
      [' HASTA 1.2 M', 0.95],
    ] as const)
      add(
        '45',
        n,
        apu(
          `${n}${s}`,
          'M2',
          [
            mo('cq05', 0.1 * f),
            eq('cortBald', 0.04),
            mat(m, 1.05),
            mat(m === 'porcelanato' ? 'pegPorc' : 'pegante', 5),
            mat('boquilla', 0.3),
            WASTE(5),
          ],
          10,
        ),
      );
  // The material is picked by weight: 3 kg or more per m² means gypsum, less means ready-made
  // stucco. Only the traditional stucco reaches that limit, so lowering its weight below 3 would
  // also change its material.
  for (const [n, kg, d] of [
    ['ESTUCO PLASTICO MURO', 1.2, 0.05],
    ['ESTUCO TRADICIONAL EN YESO', 3, 0.07],
    ['ESTUCO BAJO PLACA', 1.4, 0.07],
    ['ESTUCO EN FILOS Y DILATACIONES', 0.2, 0.02],
  ] as const)
    add(
      '45',
      'estuco',
      apu(
        n,
        n.includes('FILOS') ? 'ML' : 'M2',
        [
          mo('cq04', d),
          n.includes('PLACA') && eq('andamio', 0.3),
          mat(kg >= 3 ? 'yeso' : 'estuco', kg),
          mat('lija', 0.3),
        ],
        10,
      ),
    );
  // Spraying cuts labour to 0.6 and raises the paint by a tenth: for vinyl type 1, 0.04 days
  // become 0.024 and 0.08 become 0.088, with the sprayer charged for the same time as the crew.
  // Sealer and thinner are worked out on the paint before that increase. Thinner is added for
  // enamel alone.
  for (const [n, m, gal, d] of [
    ['PINTURA VINILO TIPO 1 TRES MANOS', 'vinilo1', 0.08, 0.04],
    ['PINTURA VINILO TIPO 2 DOS MANOS', 'vinilo2', 0.06, 0.03],
    ['PINTURA VINILO BAJO PLACA', 'vinilo1', 0.08, 0.05],
    ['PINTURA ESMALTE SOBRE MURO', 'esmalte', 0.07, 0.045],
    ['PINTURA ESMALTE SOBRE LAMINA', 'esmalte', 0.06, 0.05],
    ['PINTURA FACHADA ACRILICA', 'fachada', 0.08, 0.05],
    ['PINTURA ANTICORROSIVA ESTRUCTURA', 'anticorr', 0.05, 0.04],
    ['PINTURA EN FILOS Y DILATACIONES', 'vinilo1', 0.01, 0.012],
  ] as const)
    for (const [s, f] of [
      ['', 1],
      [' CON AIRLESS', 0.6],
    ] as const)
      add(
        '45',
        n,
        apu(
          `${n}${s}`,
          n.includes('FILOS') ? 'ML' : 'M2',
          [
            mo('cq08', d * f),
            s && eq('airless', d * f),
            (n.includes('FACHADA') || n.includes('PLACA')) && eq('andamio', 0.3),
            mat(m, gal * (s ? 1.1 : 1)),
            mat('sellador', gal * 0.3),
            mat('lija', 0.2),
            m === 'esmalte' && mat('thinner', gal * 0.2),
          ],
          10,
        ),
      );
  for (const [n, m, k] of [
    ['REVESTIMIENTO TEXTURIZADO FACHADA', 'graniplast', 2.8],
    ['HIDROFUGO DE SILICONA EN FACHADA', 'siliconaF', 0.06],
    ['LAVADO DE FACHADA EN LADRILLO', 'acido', 0.03],
    ['GRANIPLAST RAYADO FACHADA', 'graniplast', 3.5],
  ] as const)
    add(
      '45',
      'fachada',
      apu(
        n,
        'M2',
        [mo('cq08', 0.06), eq('andamio', 0.4), n.startsWith('LAVADO') && eq('hidrolav', 0.02), mat(m, k)],
        10,
      ),
    );
}

// ---- 46 doors, windows, glazing, locks, lacquers ----
{
  // Doors are priced from one reference size in the catalogue, scaled by width: the timber door
  // counts w/0.8, so 0.6 m is 0.75 of it, and the metal door w/0.9. Frames of complete doors do
  // not scale. Two decimals in the name make 1.0 read as 1.00, in line with the height.
  for (const w of [0.6, 0.7, 0.8, 0.9, 1.0, 1.2]) {
    add(
      '46',
      'puertaMad',
      apu(
        `PUERTA ENTAMBORADA ${w.toFixed(2)}X2.00 CON MARCO`,
        'UND',
        [mo('cq19', 0.8), mat('puertaMad', w / 0.8), mat('marcoMad', 1), mat('bisagra', 1.5), mat('puntilla', 0.1)],
        10,
      ),
    );
    add(
      '46',
      'puertaMet',
      apu(
        `PUERTA METALICA ${w.toFixed(2)}X2.00 CAL 20`,
        'UND',
        [
          mo('cq20', 0.9),
          eq('soldador', 0.3),
          mat('puertaMet', w / 0.9),
          mat('marcoMet', 1),
          mat('anticorr', 0.2),
          mat('esmalte', 0.25),
          ...concrete(2500, 0.02),
        ],
        10,
      ),
    );
    // The frame sold alone does scale with the width, from 0.75 of the reference for 0.6 m to 1.5
    // for 1.2 m, and it brings its own mortar for fixing.
    add(
      '46',
      'marco',
      apu(
        `MARCO METALICO ${w.toFixed(2)}X2.00 CAL 18`,
        'UND',
        [mo('cq20', 0.5), mat('marcoMet', w / 0.8), mat('anticorr', 0.15), ...mortar(3, 0.015)],
        10,
      ),
    );
  }
  for (const [n, m] of [
    ['CERRADURA DE POMO', 'chapaPomo'],
    ['CERRADURA DE SEGURIDAD', 'chapaSeg'],
    ['CERRADURA DE POMO PARA BANO', 'chapaPomo'],
    ['BISAGRAS DE COBRE (PAR) INSTALADAS', 'bisagra'],
  ] as const)
    add('46', 'chapa', apu(n, 'UND', [mo('cq19', 0.2), mat(m, 1)], 10));
  // Joinery is measured by the metre except the closet, which goes by m². Wall units and the
  // washbasin unit reuse the kitchen cabinet at 0.7 and 0.6 of its price per metre, chosen by a
  // word in the name.
  for (const [n, m, d] of [
    ['CLOSET EN MELAMINICO', 'closet', 0.35],
    ['MUEBLE DE COCINA INFERIOR', 'cocina', 0.5],
    ['MUEBLE DE COCINA SUPERIOR', 'cocina', 0.4],
    ['MESON EN GRANITO NATURAL', 'mesonG', 0.4],
    ['MUEBLE DE LAVAMANOS EN MELAMINICO', 'cocina', 0.35],
  ] as const)
    add(
      '46',
      'mueble',
      apu(
        n,
        n.startsWith('CLOSET') ? 'M2' : 'ML',
        [mo('cq19', d), mat(m, n.includes('SUPERIOR') ? 0.7 : n.includes('LAVAMANOS') ? 0.6 : 1), mat('silicona', 0.3)],
        10,
      ),
    );
  // Windows are priced per m², so the height appears in the name and changes no quantity. The
  // projecting type reuses the aluminium sliding window at 1.15 times its quantity.
  for (const h of [1.0, 1.2, 1.5]) {
    add(
      '46',
      'ventana',
      apu(`VENTANA ALUMINIO CORREDIZA H=${h} M`, 'M2', [mo('cq19', 0.3), mat('ventAlum', 1), mat('silicona', 0.5)], 10),
    );
    add(
      '46',
      'ventana',
      apu(`VENTANA PVC CORREDIZA H=${h} M`, 'M2', [mo('cq19', 0.35), mat('ventanaPVC', 1), mat('silicona', 0.5)], 10),
    );
    add(
      '46',
      'ventana',
      apu(
        `VENTANA ALUMINIO PROYECTANTE H=${h} M`,
        'M2',
        [mo('cq19', 0.4), mat('ventAlum', 1.15), mat('silicona', 0.5)],
        10,
      ),
    );
  }
  // Working at height adds 30 % of labour and scaffold, and the glass is the same. All variants
  // share one family, so they are numbered four to a subchapter with no break between kinds of
  // glass.
  for (const [n, m] of [
    ['VIDRIO CRUDO 4 MM', 'vidrio4'],
    ['VIDRIO CRUDO 5 MM', 'vidrio5'],
    ['VIDRIO LAMINADO 3+3 MM', 'vidrio6'],
    ['VIDRIO TEMPLADO 8 MM', 'vidrioT'],
    ['DIVISION DE BANO EN VIDRIO TEMPLADO', 'vidrioT'],
    ['ESPEJO 4 MM BISELADO', 'espejo'],
  ] as const)
    for (const [s, f] of [
      ['', 1],
      [' EN ALTURA', 1.3],
    ] as const)
      add(
        '46',
        'vidrio',
        apu(
          `${n}${s}`,
          'M2',
          [mo('cq19', 0.15 * f), f > 1 && eq('andamio', 0.5), mat(m, 1.05), mat('silicona', 0.6)],
          10,
        ),
      );
  for (const [n, m, k] of [
    ['BARANDA EN ACERO INOXIDABLE', 'barandaAc', 1],
    ['REJA EN HIERRO ORNAMENTAL', 'rejaHierro', 1],
    ['CORTINA ENROLLABLE METALICA', 'cortinaEnr', 1],
    ['PASAMANOS TUBULAR 2 PULG', 'tubGalv', 1.05],
  ] as const)
    add(
      '46',
      'metal',
      apu(
        n,
        n.startsWith('BARANDA') || n.startsWith('PASA') ? 'ML' : 'M2',
        [mo('cq20', 0.35), eq('soldador', 0.2), mat(m, k), mat('anticorr', 0.05), mat('anclaje', 1)],
        10,
      ),
    );
  // Anything with PUERTA or MARCO in its name is priced by the piece, so the paint quantity is
  // that of a whole door or frame; the rest is per m². A door takes 0.25 days and a frame the 0.05
  // used for areas. Thinner is 30 % of the product.
  for (const [n, m, k] of [
    ['LACA CATALIZADA SOBRE MADERA', 'laca', 0.1],
    ['LACA SOBRE PUERTA (DOS CARAS)', 'laca', 0.35],
    ['ESMALTE SOBRE PUERTA METALICA', 'esmalte', 0.3],
    ['ESMALTE SOBRE MARCO METALICO', 'esmalte', 0.12],
    ['BARNIZ SOBRE MADERA', 'laca', 0.08],
    ['TINTILLA Y SELLADOR MADERA', 'sellador', 0.1],
    ['ESMALTE SOBRE REJA', 'esmalte', 0.08],
    ['ANTICORROSIVO SOBRE CARPINTERIA', 'anticorr', 0.1],
  ] as const)
    add(
      '46',
      'laca',
      apu(
        n,
        n.includes('PUERTA') || n.includes('MARCO') ? 'UND' : 'M2',
        [mo('cq08', n.includes('PUERTA') ? 0.25 : 0.05), mat(m, k), mat('thinner', k * 0.3), mat('lija', 0.5)],
        10,
      ),
    );
  add('46', 'laca', apu('LIMPIEZA Y PULIDA DE CARPINTERIA', 'M2', [mo('cq16', 0.03), mat('lija', 0.3)]));
}

// ---- 51 sewers; 52 water mains; 53 power-line poles and substations ----
{
  // Diameter, pipe key and days per metre for sewers. The rate rises from 0.02 to 0.075 and also
  // feeds the bedding below, so it has an effect on material as well as on time.
  const sew: Array<[string, keyof typeof MAT, number]> = [
    ['6"', 'alc6', 0.02],
    ['8"', 'alc8', 0.022],
    ['10"', 'alc10', 0.025],
    ['12"', 'alc12', 0.028],
    ['16"', 'alc16', 0.035],
    ['20"', 'alc20', 0.045],
    ['24"', 'alc24', 0.055],
    ['27"', 'alc27', 0.065],
    ['30"', 'alc30', 0.075],
  ];
  // The bedding grows with the laying rate, which stands in for the size of the pipe: sand is 0.1
  // + r, so 0.12 m³ for 6" and 0.155 for 24". On crushed stone it is 0.12 + 2r, 0.16 and 0.23,
  // with 1.3 times the helper's time. The backhoe takes half of r in both.
  for (const [d, m, r] of sew) {
    add(
      '51',
      'alc',
      apu(`TUBERIA ALCANTARILLADO PVC ${d}`, 'ML', [
        mo('cq07', r),
        mo('cq16', r),
        eq('retro', r * 0.5),
        mat(m, 1.02),
        mat('lubricante', 0.1),
        mat('arena', 0.1 + r),
      ]),
    );
    add(
      '51',
      'alcCama',
      apu(`TUBERIA ALCANTARILLADO ${d} CAMA TRITURADO`, 'ML', [
        mo('cq07', r),
        mo('cq16', r * 1.3),
        eq('retro', r * 0.5),
        mat(m, 1.02),
        mat('lubricante', 0.1),
        mat('grava', 0.12 + r * 2),
      ]),
    );
  }
  // Crews, bricks and mortar are proportional to the depth, while base concrete, steel and cover
  // are fixed. Steps are one per 0.4 m rounded up, so a manhole of 1.5 m gets 4 and not 3.75. At
  // that depth it takes 630 bricks and 0.42 m³ of mortar.
  for (const h of [1.5, 2, 2.5, 3, 3.5, 4])
    add(
      '51',
      'pozo',
      apu(`POZO DE INSPECCION D=1.2 M H=${h} M`, 'UND', [
        mo('cq01', 1.2 * h),
        mo('cq10', 0.8 * h),
        mat('tolete', h * 420),
        ...mortar(3, h * 0.28),
        ...concrete(3000, 0.6),
        mat('acero', 35),
        mat('tapaPozo', 1),
        mat('escalon', Math.ceil(h / 0.4)),
      ]),
    );
  // One factor scales labour, bricks, mortar, concrete and steel together, starting from the
  // simple grated inlet. The grate itself stays at one unit.
  for (const [n, k] of [
    ['SUMIDERO TIPO REJILLA', 1],
    ['SUMIDERO LATERAL', 1.3],
    ['CAMARA DE CAIDA', 1.6],
  ] as const)
    add(
      '51',
      'sumidero',
      apu(n, 'UND', [
        mo('cq01', 1.5 * k),
        mat('tolete', 180 * k),
        ...mortar(3, 0.12 * k),
        ...concrete(3000, 0.3 * k),
        mat('acero', 18 * k),
        mat('rejilla', 1),
      ]),
    );
  for (const [n, m] of [
    ['CONEXION DOMICILIARIA 6"', 'alc6'],
    ['CONEXION DOMICILIARIA 8"', 'alc8'],
  ] as const)
    add(
      '51',
      'domiciliaria',
      apu(n, 'UND', [mo('cq07', 0.8), mo('cq10', 0.6), mat(m, 6), mat('accS', 2), mat('arena', 0.5)]),
    );
  const mains: Array<[string, keyof typeof MAT, number]> = [
    ['3"', 'ac3', 0.015],
    ['4"', 'ac4', 0.017],
    ['6"', 'ac6', 0.02],
    ['8"', 'ac8', 0.024],
    ['10"', 'ac10', 0.028],
    ['12"', 'ac12', 0.032],
  ];
  // Water mains are laid like sewers but without the backhoe, and with a thinner bedding of 0.08 +
  // r. The test entry takes three tenths of the laying time, for the crew and for the test pump.
  for (const [d, m, r] of mains) {
    add(
      '52',
      'red',
      apu(`TUBERIA ACUEDUCTO PVC U.M. ${d}`, 'ML', [
        mo('cq07', r),
        mo('cq16', r),
        mat(m, 1.02),
        mat('lubricante', 0.08),
        mat('arena', 0.08 + r),
      ]),
    );
    // The water to fill the pipe grows with the square of the diameter, read from the label:
    // parseInt stops at the inch mark, so 3" gives 0.045 m³ per metre and 10" gives 0.5. It would
    // also stop at the space of a size such as 1 1/2", so the labels in this table have to be
    // whole inches.
    add(
      '52',
      'prueba',
      apu(`PRUEBA HIDROSTATICA TUBERIA ${d}`, 'ML', [
        mo('cq07', r * 0.3),
        eq('probador', r * 0.3),
        mat('agua', 0.005 * Number.parseInt(d, 10) ** 2),
      ]),
    );
  }
  add(
    '52',
    'acc',
    apu('VALVULA DE COMPUERTA 4" CON CAJA', 'UND', [
      mo('cq07', 1.2),
      mat('valvComp', 1),
      mat('tapaCaja', 1),
      ...concrete(3000, 0.15),
    ]),
  );
  add(
    '52',
    'acc',
    apu('HIDRANTE DE 3" INSTALADO', 'UND', [
      mo('cq07', 2),
      mo('cq10', 0.5),
      mat('hidrante', 1),
      mat('ac4', 6),
      ...concrete(2500, 0.3),
    ]),
  );
  add(
    '52',
    'acc',
    apu('ACOMETIDA DOMICILIARIA ACUEDUCTO 1/2"', 'UND', [
      mo('cq07', 0.6),
      mat('pvcP12', 8),
      mat('registro12', 2),
      mat('medidorAg', 1),
      mat('accP', 2),
    ]),
  );
  add(
    '52',
    'acc',
    apu('CAJA PARA MEDIDOR DE AGUA', 'UND', [mo('cq01', 0.3), mat('tapaCaja', 1), ...concrete(2500, 0.05)]),
  );
  add(
    '52',
    'acc',
    apu('ANCLAJE EN CONCRETO PARA ACCESORIO', 'UND', [mo('cq15', 0.3), ...concrete(2500, 0.12), mat('tabla', 0.5)]),
  );
  // One pole a day with half a day of digging, two units of crane and 0.3 m³ of concrete, the same
  // for every height. The version for rocky ground near the end of the script repeats this base
  // with more work.
  for (const [n, m] of [
    ['POSTE CONCRETO 8 M 510 KG HINCADO', 'poste8'],
    ['POSTE CONCRETO 10 M 510 KG HINCADO', 'poste10'],
    ['POSTE CONCRETO 12 M 750 KG HINCADO', 'poste12'],
    ['POSTE CONCRETO 14 M 1050 KG HINCADO', 'poste14'],
  ] as const)
    add(
      '53',
      'poste',
      apu(n, 'UND', [mo('cq06', 1), mo('cq10', 0.5), eq('grua', 2), mat(m, 1), ...concrete(2500, 0.3)], 1),
    );
  // Each structure is a name and its list of parts, all set with the same 0.8 days of crew and 0.5
  // of bucket truck. The double versions count twice the cross-arms and insulators, but the
  // fittings of the double pass-through go to 1.5 only.
  for (const [n, parts] of [
    [
      'ESTRUCTURA MT RETENCION SENCILLA',
      [
        ['cruceta', 1],
        ['aisladorS', 3],
        ['herrajes', 1],
      ],
    ],
    [
      'ESTRUCTURA MT RETENCION DOBLE',
      [
        ['cruceta', 2],
        ['aisladorS', 6],
        ['herrajes', 2],
      ],
    ],
    [
      'ESTRUCTURA MT PASO SENCILLO',
      [
        ['cruceta', 1],
        ['aislador', 3],
        ['herrajes', 1],
      ],
    ],
    [
      'ESTRUCTURA MT PASO DOBLE',
      [
        ['cruceta', 2],
        ['aislador', 6],
        ['herrajes', 1.5],
      ],
    ],
    [
      'ESTRUCTURA MT ANGULO',
      [
        ['cruceta', 2],
        ['aisladorS', 3],
        ['aislador', 3],
        ['herrajes', 2],
      ],
    ],
    [
      'ESTRUCTURA BT RETENCION',
      [
        ['herrajes', 1],
        ['aislador', 1],
      ],
    ],
    ['ESTRUCTURA BT PASO', [['herrajes', 0.6]]],
    ['TEMPLETE COMPLETO', [['templete', 1]]],
    ['TEMPLETE DOBLE', [['templete', 2]]],
    [
      'PUESTA A TIERRA DE ESTRUCTURA',
      [
        ['varilla', 1],
        ['desnudo8', 15],
        ['soldExo', 1],
      ],
    ],
  ] as const)
    add(
      '53',
      'estructura',
      apu(n, 'UND', [mo('cq06', 0.8), eq('canasta', 0.5), ...parts.map(([k, c]) => mat(k, c))], 1),
    );
  for (const [n, m] of [
    ['CABLE ACSR NO. 2 TENDIDO', 'acsr2'],
    ['CABLE ACSR NO. 1/0 TENDIDO', 'acsr10_'],
    ['CABLE ACSR NO. 4/0 TENDIDO', 'acsr40_'],
    ['CABLE TRENZADO 2X1/0+1/0 TENDIDO', 'trenzado'],
  ] as const)
    add('53', 'cable', apu(n, 'ML', [mo('cq06', 0.006), eq('canasta', 0.004), mat(m, 1.03)], 1));
  // A complete substation: besides the transformer it includes the pole, protection, two ground
  // rods and the low voltage board with its main breaker. Compared with the transformer of chapter
  // 33 it takes a day more of labour and a bucket truck. The power changes only the transformer
  // line.
  for (const [n, m] of [
    ['SUBESTACION POSTE 15 KVA', 'trafo15'],
    ['SUBESTACION POSTE 25 KVA', 'trafo25'],
    ['SUBESTACION POSTE 37.5 KVA', 'trafo37'],
    ['SUBESTACION POSTE 45 KVA', 'trafo45'],
    ['SUBESTACION POSTE 75 KVA', 'trafo75'],
    ['SUBESTACION POSTE 112.5 KVA', 'trafo112'],
    ['SUBESTACION POSTE 150 KVA', 'trafo150'],
  ] as const)
    add(
      '53',
      'sub',
      apu(
        n,
        'UND',
        [
          mo('cq06', 4),
          eq('grua', 4),
          eq('canasta', 3),
          mat(m, 1),
          mat('poste12', 1),
          mat('cortacirc', 3),
          mat('pararrayo', 3),
          mat('herrajes', 2),
          mat('varilla', 2),
          mat('tablero24', 1),
          mat('breaker3', 1),
        ],
        1,
      ),
    );
}

// ---- 55 roads and drainage ----
{
  const ch = '55';
  // The name gives the flexural strength, 41 for 3500 psi and 45 for 4000, while the concrete is
  // looked up by psi. Both have a ready-mix key, so the fallback is not reached. At 0.20 m it
  // takes 0.206 m³ per m², and crew, screed and vibrator 0.0333 each.
  for (const e of [0.15, 0.18, 0.2, 0.22, 0.25])
    for (const psi of [3500, 4000] as Psi[])
      add(
        ch,
        'rigido',
        apu(`PAVIMENTO RIGIDO E=${e} M MR ${psi === 3500 ? 41 : 45}`, 'M2', [
          mo('cq02', e / 6),
          eq('regla', e / 6),
          eq('cortadora', 0.01),
          eq('vibrador', e / 6),
          mat(READY[psi] ?? 'rm3500', e * 1.03),
          mat('pasadores', 1.2),
          mat('curador', 0.25),
          mat('juntaSello', 0.35),
          mat('polietileno', 1),
        ]),
      );
  // Paver and rollers are charged by volume, 0.05 per m³, so 0.10 m takes 0.005 of each; the crew
  // is a flat 0.006 days. Haulage is thickness × 2.3 × 30, which is 6.9 for that layer, and the
  // asphalt bought is 0.102 m³.
  for (const e of [0.05, 0.075, 0.1])
    for (const [n, m] of [
      ['MDC-19', 'mdc19'],
      ['MDC-25', 'mdc25'],
    ] as const)
      add(
        ch,
        'flexible',
        apu(
          `CARPETA ASFALTICA ${n} E=${e} M`,
          'M2',
          [
            mo('cq16', 0.006),
            eq('finisher', e * 0.05),
            eq('vibro', e * 0.05),
            eq('neum', e * 0.05),
            mat(m, e * 1.02),
            tra('agregados', e * 2.3 * 30),
          ],
          1,
        ),
      );
  add(
    ch,
    'riego',
    apu(
      'IMPRIMACION CON EMULSION ASFALTICA',
      'M2',
      [mo('cq16', 0.002), eq('irrigador', 0.0012), eq('barredora', 0.001), mat('imprimacion', 1.2)],
      1,
    ),
  );
  add(
    ch,
    'riego',
    apu('RIEGO DE LIGA CON EMULSION', 'M2', [mo('cq16', 0.002), eq('irrigador', 0.001), mat('emulsion', 0.5)], 1),
  );
  add(
    ch,
    'riego',
    apu('PARCHEO ASFALTICO EN CALIENTE', 'M2', [
      mo('cq09', 0.05),
      eq('cortadora', 0.02),
      eq('rana', 0.02),
      mat('mdc19', 0.08),
      mat('emulsion', 0.6),
    ]),
  );
  // The two thicknesses differ in the paving block alone. Two sands are listed: 0.05 m³ for the
  // bed and 0.005 m³ of ordinary sand.
  for (const [n, m] of [
    ['ADOQUIN CONCRETO 20X10X6 PEATONAL', 'adoquin'],
    ['ADOQUIN CONCRETO 20X10X8 VEHICULAR', 'adoquin8'],
  ] as const)
    add(
      ch,
      'adoquin',
      apu(n, 'M2', [mo('cq15', 0.06), eq('rana', 0.02), mat(m, 1.03), mat('arenaCama', 0.05), mat('arena', 0.005)]),
    );
  // The thickness sets concrete and labour, as in the floor slabs. The stamped finish is found by
  // its name and adds 3 units of wedi; without that word the entry equals the plain pavement of
  // 0.10 m.
  for (const [n, e] of [
    ['ANDEN EN CONCRETO 3000 PSI E=0.08 M', 0.08],
    ['ANDEN EN CONCRETO 3000 PSI E=0.10 M', 0.1],
    ['ANDEN EN CONCRETO ESTAMPADO E=0.10', 0.1],
  ] as const)
    add(
      ch,
      'anden',
      apu(n, 'M2', [
        mo('cq02', e / 5),
        eq('mezcladora', e / 5),
        ...concrete(3000, e),
        mat('tabla', 0.2),
        mat('subbase', 0.1),
        n.includes('ESTAMPADO') && mat('wedi', 3),
      ]),
    );
  add(
    ch,
    'anden',
    apu('LOSETA TACTIL PREFABRICADA 40X40', 'M2', [mo('cq15', 0.08), mat('loseta', 1.03), ...mortar(4, 0.03)]),
  );
  for (const [n, m] of [
    ['SARDINEL PREFABRICADO 80X35X15', 'sardinel'],
    ['BORDILLO PREFABRICADO 80X20X10', 'bordillo'],
  ] as const)
    add(ch, 'sardinel', apu(n, 'ML', [mo('cq15', 0.06), mat(m, 1.02), ...mortar(3, 0.006), ...concrete(2500, 0.03)]));
  // The second field is the height, and the width is 0.15 m, so a kerb of 0.35 m takes 0.0525 m³
  // per metre and forms on both faces, 0.7 m² for 3 days. The gutter is treated as 0.15 × 0.5 m
  // with a factor of 1.6, or 0.12 m³.
  for (const [n, h] of [
    ['SARDINEL FUNDIDO EN SITIO 0.15X0.35', 0.35],
    ['BORDILLO FUNDIDO EN SITIO 0.15X0.25', 0.25],
    ['CUNETA EN CONCRETO 3000 PSI', 0.5],
  ] as const)
    add(
      ch,
      'sardinel',
      apu(n, 'ML', [
        mo('cq02', 0.02 + h * 0.03),
        ...concrete(3000, 0.15 * h * (n.startsWith('CUNETA') ? 1.6 : 1)),
        ...formwork(h * 2, 3),
        mat('acero', 1.8),
      ]),
    );
  for (const [n, k] of [
    ['GAVION CAJA 2X1X1 EN VIA', 1],
    ['GAVION COLCHON 4X2X0.3 EN VIA', 0.6],
  ] as const)
    add(
      ch,
      'gavion',
      apu(n, 'M3', [
        mo('cq10', 0.28),
        mat('gavion', 1 / (2 * k)),
        mat('piedraGav', 1.15),
        mat('alambreGalv', 1.1),
        mat('geoNT', 1.2),
        tra('agregados', 1.15 * 25),
      ]),
    );
  add(
    ch,
    'defensa',
    apu(
      'DEFENSA METALICA GALVANIZADA',
      'ML',
      [mo('cq15', 0.1), eq('grua', 0.02), mat('defensa', 1), mat('posteDef', 0.26), mat('perno', 6)],
      1,
    ),
  );
  add(
    ch,
    'defensa',
    apu(
      'TERMINAL DE DEFENSA METALICA',
      'UND',
      [mo('cq15', 0.5), mat('defensa', 4), mat('posteDef', 2), mat('perno', 16)],
      1,
    ),
  );
  // The use named in the suffix sets the quantity bought per m²: 1.05 for separation and 1.15 for
  // reinforcement. Labour is the same for every fabric.
  for (const [n, m] of [
    ['GEOTEXTIL NO TEJIDO NT 1600', 'geoNT'],
    ['GEOTEXTIL TEJIDO T 2100', 'geoT'],
    ['GEOMALLA BIAXIAL', 'geomalla'],
  ] as const)
    for (const [s, f] of [
      [' SEPARACION', 1.05],
      [' REFUERZO', 1.15],
    ] as const)
      add(ch, 'geo', apu(`${n}${s}`, 'M2', [mo('cq16', 0.01), mat(m, f)], 1));
  // The drain without a pipe has the geotextile itself as its main material, 3.5 m² per metre, so
  // the separate geotextile line is skipped to avoid counting it twice. The others take 1.02 m of
  // pipe and 3.2 m² of fabric.
  for (const [n, m, g] of [
    ['SUBDREN TUBO 4" GEOTEXTIL Y GRAVA', 'tubPerf', 0.3],
    ['SUBDREN TUBO 6" GEOTEXTIL Y GRAVA', 'tubPerf6', 0.45],
    ['SUBDREN FRANCES SIN TUBO', 'geoNT', 0.36],
  ] as const)
    add(
      ch,
      'subdren',
      apu(n, 'ML', [
        mo('cq10', 0.08),
        eq('retro', 0.02),
        mat(m, m === 'geoNT' ? 3.5 : 1.02),
        m !== 'geoNT' && mat('geoNT', 3.2),
        mat('gravaFil', g),
      ]),
    );
  for (const [n, d] of [
    ['ALCANTARILLA TUBERIA 24" CABEZOTES', 'alc24'],
    ['ALCANTARILLA TUBERIA 30" CABEZOTES', 'alc30'],
    ['ALCANTARILLA TUBERIA 36" CABEZOTES', 'alc30'],
  ] as const)
    add(
      ch,
      'alcantarilla',
      apu(n, 'ML', [mo('cq02', 0.12), eq('retro', 0.1), mat(d, 1.02), ...concrete(3000, 0.35), mat('acero', 12)]),
    );
  // The glass beads are five times the paint: 0.012 of paint brings 0.06. The broken line uses
  // half the paint of the continuous one, as it is measured along its whole length. Symbols are
  // measured by m².
  for (const [n, m, k] of [
    ['DEMARCACION LINEA CONTINUA 12 CM', 'pinturaTr', 0.012],
    ['DEMARCACION LINEA DISCONTINUA 12 CM', 'pinturaTr', 0.006],
    ['DEMARCACION DE SIMBOLOS Y CEBRAS', 'pinturaTr', 0.12],
  ] as const)
    add(
      ch,
      'demar',
      apu(
        n,
        n.includes('SIMBOLOS') ? 'M2' : 'ML',
        [mo('cq16', 0.002), eq('demarcadora', 0.001), mat(m, k), mat('microesf', k * 5)],
        1,
      ),
    );
  add(
    ch,
    'senal',
    apu('SENAL VERTICAL REFLECTIVA 75 CM', 'UND', [
      mo('cq15', 0.4),
      mat('senal', 1),
      mat('tubGalv', 3),
      ...concrete(2500, 0.05),
    ]),
  );
  add(
    ch,
    'senal',
    apu('TACHA REFLECTIVA BIDIRECCIONAL', 'UND', [mo('cq16', 0.01), mat('tachas', 1), mat('pegante', 0.1)]),
  );
  // The name decides what is brought in: borrowed fill buys selected material, rockfill buys
  // stone, and fill from the cut buys nothing and has no haulage. The figure in each row is the
  // rate of bulldozer and roller, highest for rock at 0.02.
  for (const [n, r] of [
    ['TERRAPLEN CON MATERIAL DE PRESTAMO', 0.012],
    ['TERRAPLEN CON MATERIAL DE CORTE', 0.008],
    ['PEDRAPLEN EN RAJON', 0.02],
  ] as const)
    add(
      ch,
      'terraplen',
      apu(
        n,
        'M3',
        [
          mo('cq16', 0.01),
          eq('bulldozer', r),
          eq('vibro', r),
          eq('carrotanque', 0.004),
          n.includes('PRESTAMO') && mat('seleccion', 1.3),
          n.includes('RAJON') && mat('rajon', 1.25),
          !n.includes('CORTE') && tra('agregados', 1.3 * 20),
        ],
        1,
      ),
    );
  // A factor of 0 marks pure transport: no machines, a unit of m³ per km and a haulage quantity of
  // 1, so the entry prices one kilometre. With any other factor the unit is m³ and haulage is 1.3
  // × 5 = 6.5. Landslide removal takes 1.3 times the machines of a cut.
  for (const [n, k] of [
    ['EXCAVACION EN CORTE DE VIA', 1],
    ['EXCAVACION DE DERRUMBES', 1.3],
    ['TRANSPORTE DE MATERIALES DE EXCAVACION', 0],
  ] as const)
    add(
      ch,
      'corte',
      apu(
        n,
        k ? 'M3' : 'M3/KM',
        [
          mo('cq16', 0.004),
          k > 0 && eq('excavadora', 0.01 * k),
          k > 0 && eq('bulldozer', 0.004 * k),
          tra('sobrante', k > 0 ? 1.3 * 5 : 1),
        ],
        1,
      ),
    );
}

// ---- 56 cleaning, protection, restoration, green areas; 60 urban works ----
{
  // The middle figure is the cleaning product per m², with 0 for the removal of rubble, which uses
  // none and pays transport instead. The product is chosen by the name, acid or wax where it says
  // so and detergent otherwise.
  for (const [n, k, d] of [
    ['ASEO GENERAL FINAL DE OBRA', 0.02, 0.012],
    ['ASEO PERMANENTE DE OBRA', 0.01, 0.006],
    ['LIMPIEZA DE VIDRIOS', 0.01, 0.01],
    ['LIMPIEZA DE ENCHAPES CON ACIDO', 0.03, 0.02],
    ['LIMPIEZA DE FACHADA CON HIDROLAVADORA', 0.02, 0.015],
    ['LIMPIEZA DE PISOS Y ENCERADO', 0.02, 0.015],
    ['RETIRO DE ESCOMBROS INTERNO', 0, 0.03],
  ] as const)
    add(
      '56',
      'aseo',
      apu(n, 'M2', [
        mo('cq16', d),
        n.includes('HIDRO') && eq('hidrolav', 0.01),
        k > 0 && mat(n.includes('ACIDO') ? 'acido' : n.includes('ENCERADO') ? 'cera' : 'detergente', k),
        n.includes('ESCOMBROS') && tra('cama', 0.02),
      ]),
    );
  for (const [n, m, k] of [
    ['PROTECCION DE PISOS CON CARTON', 'carton', 1.1],
    ['PROTECCION DE PISOS CON PLASTICO', 'polietileno', 1.1],
    ['PROTECCION DE CARPINTERIA', 'cintaEnm', 0.3],
    ['PROTECCION DE FACHADA CON POLISOMBRA', 'polisombra', 1.1],
    ['PROTECCION DE APARATOS SANITARIOS', 'carton', 0.5],
  ] as const)
    add(
      '56',
      'proteccion',
      apu(n, n.includes('APARATOS') ? 'UND' : 'M2', [
        mo('cq16', 0.01),
        n.includes('FACHADA') && eq('andamio', 0.2),
        mat(m, k),
        mat('cintaEnm', 0.05),
      ]),
    );
  // A partial repair takes 0.6 of the labour and of every material in the list. Pavements are
  // repaired by the concrete crew and the rest by cq15. The kerb is measured by the metre, the
  // others by m². All share one family, so the numbering runs on from one repair to the next.
  for (const [n, parts] of [
    [
      'RESANE DE PANETE',
      [
        ['cemento', 3],
        ['arena', 0.008],
      ],
    ],
    [
      'RESANE DE ESTUCO Y PINTURA',
      [
        ['estuco', 0.5],
        ['vinilo1', 0.03],
      ],
    ],
    [
      'REPARACION DE FISURAS EN MURO',
      [
        ['masilla', 0.4],
        ['cinta', 1],
      ],
    ],
    [
      'RESTAURACION DE PISO EN CONCRETO',
      [
        ['cemento', 4],
        ['arena', 0.006],
        ['wedi', 1],
      ],
    ],
    [
      'REPOSICION DE BALDOSA',
      [
        ['ceramPiso', 1.05],
        ['pegante', 5],
        ['boquilla', 0.3],
      ],
    ],
    [
      'RESTAURACION DE FACHADA EN LADRILLO',
      [
        ['toleteV', 5],
        ['cemento', 2],
        ['siliconaF', 0.05],
      ],
    ],
    [
      'REPOSICION DE PAVIMENTO RIGIDO',
      [
        ['rm4000', 0.2],
        ['curador', 0.25],
      ],
    ],
    [
      'REPOSICION DE PAVIMENTO ASFALTICO',
      [
        ['mdc19', 0.08],
        ['emulsion', 0.5],
      ],
    ],
    [
      'REPOSICION DE ANDEN',
      [
        ['rm3000', 0.1],
        ['subbase', 0.1],
      ],
    ],
    [
      'REPOSICION DE SARDINEL',
      [
        ['sardinel', 1.02],
        ['cemento', 4],
      ],
    ],
  ] as const)
    for (const [s, f] of [
      ['', 1],
      [' PARCIAL', 0.6],
    ] as const)
      add(
        '56',
        'resane',
        apu(`${n}${s}`, n.includes('SARDINEL') ? 'ML' : 'M2', [
          mo(n.includes('PAVIMENTO') ? 'cq02' : 'cq15', 0.06 * f),
          ...parts.map(([k, c]) => mat(k, c * f)),
        ]),
      );
  // The second loop adds topsoil by thickness, which per m² is also its volume: 0.1 or 0.2 m³, and
  // no line at all for 0. Slopes take half as much labour again, and only hydroseeding uses its
  // machine.
  for (const [n, m, k] of [
    ['EMPRADIZACION CON GRAMA EN BLOQUE', 'grama', 1.05],
    ['EMPRADIZACION CON SEMILLA', 'semilla', 0.04],
    ['HIDROSIEMBRA EN TALUD', 'hidrosiembra', 1.1],
    ['EMPRADIZACION CON GRAMA EN TALUD', 'grama', 1.1],
  ] as const)
    for (const [s, t] of [
      ['', 0],
      [' CON TIERRA NEGRA', 0.1],
      [' CON TIERRA E=0.20', 0.2],
    ] as const)
      add(
        '56',
        'prado',
        apu(`${n}${s}`, 'M2', [
          mo('cq16', n.includes('TALUD') ? 0.03 : 0.02),
          m === 'hidrosiembra' && eq('hidrosiem', 0.002),
          mat(m, k),
          t > 0 && mat('tierra', t),
          mat('abono', 0.3),
          mat('agua', 0.02),
        ]),
      );
  // The figure is the height in metres, and labour, plant and soil follow it. The plant is priced
  // against one of 1.5 m, so 2.5 m counts 1.667 plants and takes 0.5 days. Plants of 1 m or less
  // get a stake quantity of 0.
  for (const [n, h] of [
    ['SIEMBRA DE ARBOL H=1.5 M', 1.5],
    ['SIEMBRA DE ARBOL H=2.5 M', 2.5],
    ['SIEMBRA DE ARBUSTO ORNAMENTAL', 0.6],
    ['TRASPLANTE DE ARBOL', 3],
    ['SIEMBRA DE SETO', 0.5],
  ] as const)
    add(
      '56',
      'arbol',
      apu(n, 'UND', [
        mo('cq16', 0.2 * h),
        n.startsWith('TRASPLANTE') && eq('grua', 1),
        mat('arbol', h / 1.5),
        mat('tierra', 0.05 * h),
        mat('abono', 2),
        mat('tutor', h > 1 ? 1 : 0),
      ]),
    );
  // These four services have little in common, so name tests pick unit and labour: pruning by the
  // piece at 0.4 days, traffic management as a lump sum at 2, green areas by m² at 0.004. Watering
  // also mentions green areas, so the mower needs the second test to go to maintenance alone.
  for (const [n, m, k] of [
    ['PLAN DE MANEJO DE TRAFICO', 'cono', 0.5],
    ['MANTENIMIENTO DE ZONAS VERDES', 'abono', 0.1],
    ['RIEGO DE ZONAS VERDES', 'agua', 0.02],
    ['PODA DE ARBOLES', 'abono', 0.5],
  ] as const)
    add(
      '56',
      'mant',
      apu(n, n.includes('PODA') ? 'UND' : n.includes('TRAFICO') ? 'GL' : 'M2', [
        mo('cq16', n.includes('PODA') ? 0.4 : n.includes('TRAFICO') ? 2 : 0.004),
        n.includes('PODA') && eq('motosierra', 0.2),
        n.includes('ZONAS VERDES') && n.startsWith('MANT') && eq('guadana', 0.002),
        mat(m, k),
      ]),
    );
  // With an anchor block, labour and concrete rise by half and four anchors are added. The suffix
  // makes long names: LUMINARIA LED ALUMBRADO PUBLICO CON DADO DE ANCLAJE has 51 characters, and
  // the first abbreviation rule, made for this suffix, brings it to 38.
  for (const [n, m, k] of [
    ['BANCA EN CONCRETO PREFABRICADO', 'banca', 1],
    ['CANECA METALICA PARA BASURA', 'caneca', 1],
    ['BOLARDO EN CONCRETO', 'bolardo', 1],
    ['BICICLETERO METALICO 5 PUESTOS', 'bicipuerto', 1],
    ['MODULO DE JUEGOS INFANTILES', 'juegoInf', 1],
    ['MAQUINA DE GIMNASIO AL AIRE LIBRE', 'gimnasio', 1],
    ['LUMINARIA LED ALUMBRADO PUBLICO', 'luminariaP', 1],
  ] as const)
    for (const [s, f] of [
      ['', 1],
      [' CON DADO DE ANCLAJE', 1.5],
    ] as const)
      add(
        '60',
        'mobiliario',
        apu(`${n}${s}`, 'UND', [
          mo('cq15', 0.5 * f),
          n.includes('JUEGOS') && eq('grua', 2),
          mat(m, k),
          ...concrete(2500, 0.05 * f),
          f > 1 && mat('anclaje', 4),
        ]),
      );
  // Mesh grows with the height, while the tube has a part that does not: h/2.5 + 1 gives 1.8 m per
  // metre of fence at 2 m and 2.2 m at 3 m. Labour, welding and concrete are equal for the three
  // heights.
  for (const [n, h] of [
    ['CERRAMIENTO MALLA ESLABONADA H=2.0 M', 2],
    ['CERRAMIENTO MALLA ESLABONADA H=2.5 M', 2.5],
    ['CERRAMIENTO MALLA ESLABONADA H=3.0 M', 3],
  ] as const)
    add(
      '60',
      'cerr',
      apu(n, 'ML', [
        mo('cq15', 0.15),
        eq('soldador', 0.05),
        mat('maya', h * 1.05),
        mat('tubGalv', h / 2.5 + 1),
        mat('alambreGalv', 0.2),
        mat('anticorr', 0.02),
        ...concrete(2500, 0.03),
      ]),
    );
  // A thickness of 0 means paving blocks in place of concrete, as 0 counts as false in the choice.
  // With 0.08 the concrete is 0.0824 m³ per m². Sand bed and sub-base are included in all three.
  for (const [n, e] of [
    ['PLAZOLETA EN ADOQUIN DE CONCRETO', 0],
    ['PLAZOLETA EN CONCRETO ESTAMPADO', 0.1],
    ['SENDERO PEATONAL EN CONCRETO', 0.08],
  ] as const)
    add(
      '60',
      'plaza',
      apu(n, 'M2', [
        mo('cq15', 0.08),
        eq('rana', 0.02),
        e ? mat('rm3000', e * 1.03) : mat('adoquin', 1.03),
        mat('arenaCama', 0.05),
        mat('subbase', 0.15),
      ]),
    );
}

// ---- further variants ----
{
  // 32: fitting a fixture the client supplies, tests and on-site treatment
  for (const n of [
    'SANITARIO',
    'LAVAMANOS',
    'ORINAL',
    'DUCHA',
    'LAVAPLATOS',
    'LAVADERO',
    'INCRUSTACIONES',
    'ESPEJO',
    'SANITARIO INSTITUCIONAL',
    'GRIFERIA DE LAVAMANOS',
  ] as const)
    add(
      '32',
      'instalacion',
      apu(`INSTALACION DE ${n}`, 'UND', [
        mo('cq07', 0.3),
        mat('acople', n.startsWith('ESPEJO') || n.startsWith('INCRUS') ? 0 : 1),
        mat('silicona', 0.3),
      ]),
    );
  // This block adds to chapters that already have candidates, and its entries go to the end of
  // their lists. As the selection is spread evenly over the whole list, adding a row here can also
  // change which of the earlier entries are chosen, and so their codes.
  for (const [d, m, r] of [
    ['1 1/2"', 'pvcS112', 0.016],
    ['2"', 'pvcS2', 0.018],
    ['3"', 'pvcS3', 0.021],
    ['4"', 'pvcS4', 0.024],
    ['6"', 'pvcS6', 0.032],
  ] as const) {
    add(
      '32',
      'llcolgada',
      apu(`TUBERIA AGUAS LLUVIAS COLGADA ${d}`, 'ML', [
        mo('cq07', r),
        eq('andamio', 0.5),
        mat(m, 1.03),
        mat('soldPVC', 0.01),
        mat('platina', 0.4),
        mat('perno', 1),
      ]),
    );
    // The test takes a fifth of the laying time of the hung pipe, and the water is a flat 0.003
    // per metre here, not worked out from the diameter as it is for water mains.
    add(
      '32',
      'estanq',
      apu(`PRUEBA DE ESTANQUEIDAD TUBERIA ${d}`, 'ML', [mo('cq07', r * 0.2), mat('agua', 0.003), mat('tapaReg', 0.1)]),
    );
  }
  for (const [a, h] of [
    [0.6, 0.6],
    [0.8, 0.8],
    [1, 1],
    [0.5, 0.5],
    [0.7, 0.7],
    [0.9, 1.2],
  ] as const) {
    // Area of the four sides of a square box, the same measure as for the brick and concrete
    // boxes. At 0.8 × 0.8 × 0.8 it is 2.56 m², which gives 32 blocks at 12.5 per m² and 0.0307 m³
    // of mortar.
    const wall = 4 * a * h;
    add(
      '32',
      'cajaBloque',
      apu(`CAJA DE INSPECCION ${a}X${a}X${h} EN BLOQUE`, 'UND', [
        mo('cq01', 0.5 + wall * 0.12),
        mat('bloque12', wall * 12.5),
        ...mortar(4, wall * 0.012),
        ...concrete(2500, a * a * 0.1),
        mat('tapaCaja', 1),
      ]),
    );
  }
  // Compared with the ordinary drain point, the one through a slab adds 0.1 days of labour and the
  // drill. Points and clean-outs alternate in the list, each with its own family.
  for (const [d, m] of [
    ['2"', 'pvcS2'],
    ['3"', 'pvcS3'],
    ['4"', 'pvcS4'],
  ] as const) {
    add(
      '32',
      'puntoPlaca',
      apu(`PUNTO SANITARIO ${d} EN PLACA`, 'UND', [
        mo('cq07', 0.4),
        eq('taladro', 0.1),
        mat(m, 2.5),
        mat('accS', 1),
        mat('soldPVC', 0.02),
      ]),
    );
    add(
      '32',
      'regLimpieza',
      apu(`REGISTRO DE LIMPIEZA ${d}`, 'UND', [mo('cq07', 0.15), mat('tapaReg', 1), mat('accS', 0.5)]),
    );
  }
  // The factor is the capacity in thousands of litres. The tank is counted as that many units of
  // the same catalogue item, and digging and sand follow it, but the pipe work stays at 0.8 days
  // and 6 m.
  for (const [n, k] of [
    ['TANQUE SEPTICO PREFABRICADO 1000 L', 1],
    ['TANQUE SEPTICO PREFABRICADO 2000 L', 2],
    ['TANQUE SEPTICO PREFABRICADO 3000 L', 3],
  ] as const)
    add(
      '32',
      'septico',
      apu(n, 'UND', [
        mo('cq10', 1.5 * k),
        mo('cq07', 0.8),
        mat('tanqueSep', k),
        mat('pvcS4', 6),
        mat('accS', 2),
        mat('arena', 0.5 * k),
      ]),
    );
  // Pipe is needed by the drain fields only and brick by the wells only, so the others get a
  // quantity of 0. The double field with factor 2 takes 24 m of pipe; the larger well with 1.6
  // takes 480 bricks.
  for (const [n, k] of [
    ['POZO DE ABSORCION D=1.5 M', 1],
    ['POZO DE ABSORCION D=2.0 M', 1.6],
    ['CAMPO DE INFILTRACION', 1.2],
    ['CAMPO DE INFILTRACION DOBLE', 2],
    ['TRAMPA DE GRASAS EN CONCRETO', 0.8],
  ] as const)
    add(
      '32',
      'absorcion',
      apu(n, 'UND', [
        mo('cq10', 2 * k),
        mo('cq07', 0.4),
        mat('gravaFil', 2 * k),
        mat('tubPerf', n.includes('CAMPO') ? 12 * k : 0),
        mat('tolete', n.includes('POZO') ? 300 * k : 0),
        mat('geoNT', 6 * k),
      ]),
    );
  // 33: dry-wall outlets, overhead service drops, branch circuits, trays, fittings
  for (const [n, m, r] of [
    ['SALIDA TOMACORRIENTE EN DRYWALL', 'toma', 0.22],
    ['SALIDA INTERRUPTOR EN DRYWALL', 'interruptor', 0.18],
    ['SALIDA LAMPARA EN DRYWALL', 'ledBala', 0.2],
    ['SALIDA TOMA 220 V EN DRYWALL', 'toma', 0.26],
    ['SALIDA GFCI EN DRYWALL', 'tomaGFCI', 0.25],
    ['SALIDA CONMUTABLE EN DRYWALL', 'interruptor3', 0.35],
    ['SALIDA PANEL LED EN DRYWALL', 'ledPanel', 0.28],
    ['SALIDA REFLECTOR EN DRYWALL', 'reflector', 0.3],
    ['SALIDA ESTUFA EN DRYWALL', 'toma', 0.36],
    ['SALIDA CALENTADOR EN DRYWALL', 'toma', 0.32],
    ['SALIDA ROSETA EN DRYWALL', 'roseta', 0.18],
  ] as const)
    add(
      '33',
      'drywallSal',
      apu(n, 'UND', [mo('cq06', r), mat(m, 1), mat('caja24', 1), mat('conduit12', 5), mat('thhn12', 14)]),
    );
  // The overhead versions of the service drops: the same cables by size, but 3.2 m of conductor
  // per metre for every one, a bucket truck and a small share of fittings in place of conduit.
  for (const [n, c] of [
    ['ACOMETIDA AEREA 2X8+10', 'thhn8'],
    ['ACOMETIDA AEREA 2X6+8', 'thhn6'],
    ['ACOMETIDA AEREA 3X6+8', 'thhn6'],
    ['ACOMETIDA AEREA 3X4+6', 'thhn4'],
    ['ACOMETIDA AEREA 3X2+4', 'thhn2'],
    ['ACOMETIDA AEREA 3X1/0+2', 'thhn10_'],
    ['ACOMETIDA AEREA 3X2/0+1/0', 'thhn20_'],
  ] as const)
    add('33', 'aerea', apu(n, 'ML', [mo('cq06', 0.04), eq('canasta', 0.01), mat(c, 3.2), mat('herrajes', 0.02)]));
  // Three conductors run in each tube, 3.15 m per metre, so wire and tube sizes can be combined
  // freely in the rows. Labour is the same 0.03 days for every size.
  for (const [n, c, t] of [
    ['CIRCUITO RAMAL NO. 12 TUBO 1/2"', 'thhn12', 'conduit12'],
    ['CIRCUITO RAMAL NO. 10 TUBO 3/4"', 'thhn10', 'conduit34'],
    ['CIRCUITO RAMAL NO. 8 TUBO 3/4"', 'thhn8', 'conduit34'],
    ['CIRCUITO RAMAL NO. 12 EMT 3/4"', 'thhn12', 'emt34'],
    ['CIRCUITO RAMAL NO. 10 EMT 3/4"', 'thhn10', 'emt34'],
    ['CIRCUITO RAMAL NO. 6 TUBO 1"', 'thhn6', 'conduit1'],
  ] as const)
    add('33', 'ramal', apu(n, 'ML', [mo('cq06', 0.03), mat(c, 3.15), mat(t, 1.03)]));
  for (const [n, m] of [
    ['INTERRUPTOR AUTOMATICO 1X20 A', 'breaker1'],
    ['INTERRUPTOR AUTOMATICO 2X40 A', 'breaker2'],
    ['INTERRUPTOR AUTOMATICO 3X100 A', 'breaker3'],
  ] as const)
    add('33', 'breaker', apu(n, 'UND', [mo('cq06', 0.15), mat(m, 1)]));
  // The factor scales tray and labour with the width, though less than in proportion: the 40 cm
  // tray is four times as wide as the first and counts 2.6, which gives 2.678 of tray and 0.13
  // days per metre.
  for (const [n, k] of [
    ['BANDEJA PORTACABLES 10 CM', 1],
    ['BANDEJA PORTACABLES 20 CM', 1.6],
    ['BANDEJA PORTACABLES 30 CM', 2.1],
    ['BANDEJA PORTACABLES 40 CM', 2.6],
  ] as const)
    add(
      '33',
      'bandeja',
      apu(n, 'ML', [mo('cq06', 0.05 * k), eq('andamio', 0.3), mat('bandeja', k * 1.03), mat('perno', 1.5)]),
    );
  for (const [n, m] of [
    ['LUMINARIA PANEL LED 60X60 SUMINISTRO', 'ledPanel'],
    ['LUMINARIA BALA LED SUMINISTRO', 'ledBala'],
    ['REFLECTOR LED 100 W SUMINISTRO', 'reflector'],
    ['ROSETA DE PORCELANA SUMINISTRO', 'roseta'],
  ] as const)
    add('33', 'luminaria', apu(n, 'UND', [mo('cq06', 0.1), mat(m, 1)]));
  // 41, 44, 45
  add(
    '41',
    'drywall',
    apu('MURO DRYWALL CON AISLAMIENTO ACUSTICO', 'M2', [
      mo('cq04', 0.11),
      mat('yesoLam', 2.1 / 2.98),
      mat('paral', 2.2),
      mat('canal', 0.9),
      mat('lana', 1.05),
      mat('tornillo', 50),
      mat('masilla', 1.4),
      mat('cinta', 3.2),
    ]),
  );
  add(
    '41',
    'drywall',
    apu('MURO EN PLACA CEMENTICIA EXTERIOR', 'M2', [
      mo('cq04', 0.12),
      mat('superboard', 2.1 / 2.98),
      mat('paral', 2.4),
      mat('canal', 0.9),
      mat('tornillo', 50),
      mat('masilla', 1.2),
      mat('cinta', 3.2),
    ]),
  );
  // Laying on the diagonal cuts more tiles, so the quantity is 1.1 and the allowance 8 %, against
  // 1.05 and 3 % for the straight floors. Labour is a single 0.12 days for all finishes, and the
  // cutter takes half of it.
  for (const [n, m, p] of [
    ['CERAMICA 33X33', 'ceramPiso', 'pegante'],
    ['PORCELANATO 60X60', 'porcelanato', 'pegPorc'],
    ['TABLETA DE GRES', 'gres', 'pegante'],
    ['BALDOSA GRANITO', 'granito', 'cemento'],
    ['MARMOL 2 CM', 'marmol', 'pegPorc'],
    ['CERAMICA ANTIDESLIZANTE', 'ceramPiso', 'pegante'],
  ] as const)
    add(
      '44',
      'diagonal',
      apu(
        `PISO ${n} EN DIAGONAL`,
        'M2',
        [mo('cq05', 0.12), eq('cortBald', 0.06), mat(m, 1.1), mat(p, 6), mat('boquilla', 0.3), WASTE(8)],
        10,
      ),
    );
  for (const [n, mix, e] of [
    ['PANETE FACHADA EN ALTURA 1:4', 4, 0.024],
    ['PANETE CULATA 1:4', 4, 0.022],
    ['PANETE DE VIGAS Y COLUMNAS', 3, 0.02],
    ['PANETE DE TANQUE IMPERMEABILIZADO', 3, 0.025],
  ] as const)
    add(
      '45',
      'paneteAlt',
      apu(n, 'M2', [
        mo('cq04', 0.1),
        eq('andamio', 0.5),
        ...mortar(mix, e),
        n.includes('TANQUE') && mat('impInt', 0.5),
      ]),
    );
  for (const [n, m] of [
    ['ESTUCO Y VINILO TIPO 1', 'vinilo1'],
    ['ESTUCO Y VINILO TIPO 2', 'vinilo2'],
    ['ESTUCO Y ESMALTE', 'esmalte'],
  ] as const)
    add(
      '45',
      'estucoPint',
      apu(n, 'M2', [mo('cq04', 0.05), mo('cq08', 0.04), mat('estuco', 1.2), mat(m, 0.08), mat('lija', 0.4)], 10),
    );
  // 46
  for (const w of [0.7, 0.8, 0.9, 1.0, 1.2, 1.5])
    add(
      '46',
      'puertaMaciza',
      apu(
        `PUERTA MADERA MACIZA ${w.toFixed(2)}X2.10`,
        'UND',
        [mo('cq19', 1.1), mat('puertaMaciza', w / 0.9), mat('marcoMad', 1.1), mat('bisagra', 2), mat('laca', 0.3)],
        10,
      ),
    );
  // Heights above those of the first window group, so the names do not repeat. Work at this height
  // adds scaffold and slightly more labour to the sliding windows; the door window has no scaffold
  // line.
  for (const h of [1.8, 2.0, 2.2]) {
    add(
      '46',
      'ventanaAlta',
      apu(
        `VENTANA ALUMINIO CORREDIZA H=${h} M`,
        'M2',
        [mo('cq19', 0.32), eq('andamio', 0.3), mat('ventAlum', 1), mat('silicona', 0.5)],
        10,
      ),
    );
    add(
      '46',
      'ventanaAlta',
      apu(
        `VENTANA PVC CORREDIZA H=${h} M`,
        'M2',
        [mo('cq19', 0.36), eq('andamio', 0.3), mat('ventanaPVC', 1), mat('silicona', 0.5)],
        10,
      ),
    );
    add(
      '46',
      'ventanaAlta',
      apu(`PUERTA VENTANA ALUMINIO H=${h} M`, 'M2', [mo('cq19', 0.4), mat('puertaVent', 1), mat('silicona', 0.6)], 10),
    );
  }
  for (const [n, m] of [
    ['CERRADURA ELECTRICA', 'chapaElec'],
    ['CERROJO DE SEGURIDAD', 'cerrojo'],
  ] as const)
    add('46', 'chapa2', apu(n, 'UND', [mo('cq19', 0.3), mo('cq06', n.includes('ELECTRICA') ? 0.2 : 0), mat(m, 1)], 10));
  for (const [n, k] of [
    ['PUERTAS DE CLOSET EN MELAMINICO', 1],
    ['PUERTAS DE CLOSET CORREDIZAS', 1.15],
  ] as const)
    add('46', 'closetP', apu(n, 'M2', [mo('cq19', 0.3 * k), mat('puertaClo', k), mat('bisagra', 1.5)], 10));
  // Thicker glass than in the first group, with steel angle added: 4 per m² for the curtain wall,
  // which carries its own frame, and 1 for the others.
  for (const [n, k] of [
    ['VIDRIO TEMPLADO 10 MM', 1.05],
    ['DIVISION DE OFICINA EN VIDRIO 10 MM', 1.1],
    ['FACHADA FLOTANTE VIDRIO TEMPLADO 10MM', 1.1],
  ] as const)
    add(
      '46',
      'vidrio10',
      apu(
        n,
        'M2',
        [
          mo('cq19', 0.25),
          eq('andamio', 0.4),
          mat('vidrioT10', k),
          mat('silicona', 0.8),
          mat('angulo', n.includes('FACHADA') ? 4 : 1),
        ],
        10,
      ),
    );
  for (const [n, parts] of [
    ['CERRADURA SEGURIDAD PUERTA METALICA', [['chapaSeg', 1]]],
    ['CERROJO PARA PUERTA METALICA', [['cerrojo', 1]]],
    [
      'CERRADURA ELECTRICA CON CITOFONO',
      [
        ['chapaElec', 1],
        ['citofono', 1],
      ],
    ],
  ] as const)
    add(
      '46',
      'chapa3',
      apu(n, 'UND', [mo('cq20', 0.35), eq('soldador', 0.1), ...parts.map(([k, c]) => mat(k, c))], 10),
    );
  add(
    '32',
    'absorcion',
    apu('TRAMPA DE GRASAS PREFABRICADA 1000 L', 'UND', [
      mo('cq10', 1),
      mo('cq07', 0.6),
      mat('tanqueSep', 1),
      mat('pvcS4', 4),
      mat('accS', 2),
    ]),
  );
  add('32', 'regLimpieza', apu('TAPON DE REGISTRO PVC 4"', 'UND', [mo('cq07', 0.08), mat('tapaReg', 1)]));
  // 51, 53
  for (const h of [4.5, 5, 5.5, 6])
    add(
      '51',
      'pozoProf',
      apu(`POZO DE INSPECCION D=1.2 M H=${h} M`, 'UND', [
        mo('cq01', 1.3 * h),
        mo('cq10', 0.9 * h),
        eq('entibado', h * 12),
        mat('tolete', h * 420),
        ...mortar(3, h * 0.28),
        ...concrete(3000, 0.7),
        mat('acero', 40),
        mat('tapaPozo', 1),
        mat('escalon', Math.ceil(h / 0.4)),
      ]),
    );
  // The same poles in rock add a demolition crew for a day and six units of compressor to the
  // ordinary work, and the concrete goes from 0.3 to 0.4 m³.
  for (const [n, m] of [
    ['POSTE 8 M EN TERRENO ROCOSO', 'poste8'],
    ['POSTE 10 M EN TERRENO ROCOSO', 'poste10'],
    ['POSTE 12 M EN TERRENO ROCOSO', 'poste12'],
    ['POSTE 14 M EN TERRENO ROCOSO', 'poste14'],
  ] as const)
    add(
      '53',
      'posteRoca',
      apu(
        n,
        'UND',
        [mo('cq06', 1), mo('cq09', 1), eq('compresor', 6), eq('grua', 2), mat(m, 1), ...concrete(2500, 0.4)],
        1,
      ),
    );
  // 55
  for (const e of [0.28, 0.3])
    for (const psi of [3500, 4000] as Psi[])
      add(
        '55',
        'rigido2',
        apu(`PAVIMENTO RIGIDO E=${e} M MR ${psi === 3500 ? 41 : 45}`, 'M2', [
          mo('cq02', e / 6),
          eq('regla', e / 6),
          eq('cortadora', 0.01),
          eq('vibrador', e / 6),
          mat(READY[psi] ?? 'rm3500', e * 1.03),
          mat('pasadores', 1.4),
          mat('curador', 0.25),
          mat('juntaSello', 0.35),
        ]),
      );
  for (const [n, m] of [
    ['MDC-19', 'mdc19'],
    ['MDC-25', 'mdc25'],
  ] as const)
    add(
      '55',
      'flexible2',
      apu(
        `CARPETA ASFALTICA ${n} E=0.125 M`,
        'M2',
        [
          mo('cq16', 0.006),
          eq('finisher', 0.007),
          eq('vibro', 0.007),
          eq('neum', 0.007),
          mat(m, 0.1275),
          tra('agregados', 0.125 * 2.3 * 30),
        ],
        1,
      ),
    );
  add(
    '55',
    'adoquin2',
    apu('ADOQUIN DE ARCILLA 20X10X6', 'M2', [
      mo('cq15', 0.07),
      eq('rana', 0.02),
      mat('adoquinArc', 1.03),
      mat('arenaCama', 0.05),
    ]),
  );
  // The percentage multiplies 22 kg of cement per m³, so 4 % takes 88 kg and 6 % takes 132. The
  // granular base and the machines do not change.
  for (const [n, k] of [
    ['BASE ESTABILIZADA CON CEMENTO 4%', 4],
    ['BASE ESTABILIZADA CON CEMENTO 6%', 6],
  ] as const)
    add(
      '55',
      'estab',
      apu(
        n,
        'M3',
        [
          mo('cq16', 0.02),
          eq('moto', 0.01),
          eq('vibro', 0.012),
          eq('carrotanque', 0.006),
          mat('base', 1.3),
          mat('cemento', k * 22),
        ],
        1,
      ),
    );
  // Milling and haulage follow the thickness, and the sweeper and crew do not: 0.05 m takes 0.001
  // of the miller and 0.65 of haulage, twice that for 0.10 m.
  for (const e of [0.05, 0.1])
    add(
      '55',
      'fresado',
      apu(
        `FRESADO DE PAVIMENTO ASFALTICO E=${e} M`,
        'M2',
        [mo('cq16', 0.003), eq('fresadora', e * 0.02), eq('barredora', 0.002), tra('sobrante', e * 1.3 * 10)],
        1,
      ),
    );
  add(
    '55',
    'bacheo',
    apu('BACHEO CON MEZCLA ASFALTICA E=0.10 M', 'M2', [
      mo('cq09', 0.06),
      eq('cortadora', 0.02),
      eq('rana', 0.03),
      mat('mdc19', 0.105),
      mat('emulsion', 0.6),
    ]),
  );
  // 56, 60
  for (const n of [
    'RESANE DE PANETE',
    'RESANE DE ESTUCO Y PINTURA',
    'REPARACION DE FISURAS EN MURO',
    'RESTAURACION DE FACHADA EN LADRILLO',
    'RESANE DE CIELO RASO',
    'RESANE DE ENCHAPE',
    'RESANE DE CARPINTERIA METALICA',
    'RESANE DE FILOS',
    'LIMPIEZA DE CUBIERTA',
    'LIMPIEZA DE CANALES Y BAJANTES',
  ] as const)
    add(
      '56',
      'altura',
      apu(`${n} EN ALTURA`, n.includes('FILOS') || n.includes('CANALES') ? 'ML' : 'M2', [
        mo('cq15', 0.08),
        eq('andamio', 0.5),
        mat(
          n.includes('LIMPIEZA') ? 'detergente' : n.includes('METAL') ? 'anticorr' : 'cemento',
          n.includes('LIMPIEZA') ? 0.02 : n.includes('METAL') ? 0.05 : 2,
        ),
        n.includes('PINTURA') && mat('vinilo1', 0.04),
      ]),
    );
  add(
    '60',
    'plaza',
    apu('SENDERO EN GRAVILLA CON BORDILLO', 'M2', [
      mo('cq15', 0.05),
      eq('rana', 0.02),
      mat('gravaFil', 0.08),
      mat('geoNT', 1.05),
      mat('bordillo', 0.5),
    ]),
  );
  add(
    '60',
    'plaza',
    apu('GRADERIA EN CONCRETO 3000 PSI', 'ML', [
      mo('cq02', 0.05),
      ...concrete(3000, 0.18),
      ...formwork(0.8, 5),
      mat('acero', 8),
    ]),
  );
  add(
    '60',
    'plaza',
    apu('MURETE EN LADRILLO PARA JARDINERA', 'ML', [
      mo('cq01', 0.08),
      mat('toleteV', 28),
      ...mortar(4, 0.012),
      ...concrete(2500, 0.03),
    ]),
  );
}

// ---- assembly ----

/** `n` of the candidates, evenly spread, so every family keeps a share. */
function spread<T>(xs: T[], n: number): T[] {
  // The caller limits n to what is available, so this guards other uses of the function. Index i
  // becomes the whole part of i × length / n: 4 out of 10 takes positions 0, 2, 5 and 7. The picks
  // are distinct and keep their order; the last candidate is reached only when all are taken.
  if (xs.length < n) throw new Error(`only ${xs.length} candidates for ${n}`);
  return Array.from({ length: n }, (_, i) => xs[Math.floor((i * xs.length) / n)] as T);
}

const lib: LibraryApu[] = [];
// The chapters written are those in COUNTS, so candidates of a chapter missing there are left out
// without notice. Codes have two digits, so sorting them as text gives the numeric order.
for (const ch of Object.keys(COUNTS).sort()) {
  const want = COUNTS[ch] ?? 0;
  // Too few candidates is reported but does not stop the run: the next line takes all there are.
  // The library then has fewer entries than planned, so this message and the final count should be
  // read after adding or removing rows.
  if ((C[ch]?.length ?? 0) < want) console.error(`chapter ${ch}: ${C[ch]?.length ?? 0} candidates for ${want}`);
  const chosen = spread(C[ch] ?? [], Math.min(want, C[ch]?.length ?? 0));
  // The counters start again in every chapter. The family starts with a value that no candidate
  // uses, so the first entry opens subchapter 01.
  let sub = 0;
  let item = 0;
  let fam = '';
  for (const { fam: f, e } of chosen) {
    // Small subchapters, as estimators number them: a family's variants four at a time.
    if (f !== fam || item >= 4) {
      // A subchapter opens when the family changes or the current one has four entries. Six picks
      // from one family make two of them, with four and two entries. A family that comes back
      // after another one opens a new subchapter instead of continuing its earlier one.
      sub++;
      item = 0;
      fam = f;
    }
    item++;
    // Items are numbered in steps of three, so the four places of a subchapter are 03, 06, 09 and
    // 12, and the first code of chapter 21 is 21.01.03. The entry is copied with its code filled
    // in, which leaves the candidate itself without one. Codes depend on position, so a change in
    // the families can renumber the entries after it.
    lib.push({ ...e, cod: `${ch}.${String(sub).padStart(2, '0')}.${String(item * 3).padStart(2, '0')}` });
  }
  // The subchapter has two digits in the code, and the hundredth would make the code longer than
  // the others. The error comes before the file is written. It is most likely to appear in a
  // chapter with many small or alternating families.
  if (sub > 99) throw new Error(`chapter ${ch}: too many subchapters`);
}

/**
 * Resolved from the folder of this script, so the output goes to the same place whatever directory
 * the command is run from.
 */
const out = resolve(import.meta.dirname, '../src/costbase/data/apu-lib.ts');
/**
 * One entry per line, so that a changed price or name shows as a single changed line when two
 * versions of the output are compared.
 */
const body = lib.map((e) => JSON.stringify(e)).join(',\n');
// Replaces the whole file, so edits made there by hand are lost on the next run. The chapter
// labels are written along with the entries, which keeps both in step with the catalogue.
writeFileSync(
  out,
  `// Generated by scripts/gen-apu-lib.ts from scripts/apu-lib-catalogue.ts: edit those and run it again.
import type { ChapterLabels, LibraryApu } from '../ref-library';

// biome-ignore format: generated data
export const APU_LIB_CH: ChapterLabels = ${JSON.stringify(CHAPTERS)};

// biome-ignore format: generated data, one entry per line
export const APU_LIB: readonly LibraryApu[] = [
${body},
];
`,
);
// The count is the number actually written, which is lower than the sum of COUNTS when a chapter
// came up short.
console.log(`${lib.length} entries → ${out}`);
