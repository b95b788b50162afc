// Writes IFC4 text models for the BIM tests and benchmarks: named elements as extruded rectangles at
// given places, in metres or millimetres, under a site that may sit far from the origin. Boxes are
// given in the model's own frame (metres, Z up); the file holds them in the chosen unit.
// Run: npx tsx scripts/gen-ifc.ts <out.ifc> [--count N] [--unit m|mm] [--site x,y,z]
import { writeFileSync } from 'node:fs';

export type GenType =
  | 'IFCWALL'
  | 'IFCWALLSTANDARDCASE'
  | 'IFCSLAB'
  | 'IFCBEAM'
  | 'IFCCOLUMN'
  | 'IFCMEMBER'
  | 'IFCPLATE'
  | 'IFCFOOTING'
  | 'IFCCOVERING'
  | 'IFCBUILDINGELEMENTPROXY'
  | 'IFCDUCTSEGMENT'
  | 'IFCPIPESEGMENT';

export interface GenElement {
  type: GenType;
  name: string;
  /** Lower corner in metres, Z up. */
  min: readonly [number, number, number];
  /** Extent along x, y and z in metres. */
  size: readonly [number, number, number];
}

export interface GenOptions {
  unit?: 'm' | 'mm';
  /** The site's placement in metres. */
  site?: readonly [number, number, number];
  projectName?: string;
}

const B64 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz_$';

function guid(n: number): string {
  let s = '';
  let v = n;
  for (let i = 0; i < 22; i++) {
    s = B64[v % 64] + s;
    v = Math.floor(v / 64);
  }
  return s;
}

/** A real in STEP form: always with a decimal point, never exponent-free garbage such as "1e-7". */
function real(x: number): string {
  if (Number.isInteger(x)) return `${x}.`;
  const s = String(x);
  return s.includes('e') ? x.toExponential().replace('e', 'E') : s;
}

/** IFC strings escape the apostrophe by doubling it; anything outside ASCII goes as \X2\ hex. */
function str(s: string): string {
  let out = '';
  for (const ch of s) {
    const c = ch.codePointAt(0) ?? 0;
    if (ch === "'") out += "''";
    else if (ch === '\\') out += '\\\\';
    else if (c < 0x20 || c > 0x7e) {
      const hex = c > 0xffff ? c.toString(16).padStart(8, '0') : c.toString(16).padStart(4, '0');
      out += `\\X${c > 0xffff ? 4 : 2}\\${hex.toUpperCase()}\\X0\\`;
    } else out += ch;
  }
  return `'${out}'`;
}

/** The IFC4 text of a model holding `elements`. */
export function genIfc(elements: readonly GenElement[], opts: GenOptions = {}): string {
  const k = opts.unit === 'mm' ? 1000 : 1;
  const L = (x: number) => real(x * k);
  const site = opts.site ?? [0, 0, 0];
  const lines: string[] = [];
  let id = 0;
  const add = (text: string): number => {
    id++;
    lines.push(`#${id}=${text};`);
    return id;
  };
  let g = 1;
  const gid = () => str(guid(g++));

  const units = add(
    opts.unit === 'mm' ? 'IFCSIUNIT(*,.LENGTHUNIT.,.MILLI.,.METRE.)' : 'IFCSIUNIT(*,.LENGTHUNIT.,$,.METRE.)',
  );
  const area = add('IFCSIUNIT(*,.AREAUNIT.,$,.SQUARE_METRE.)');
  const vol = add('IFCSIUNIT(*,.VOLUMEUNIT.,$,.CUBIC_METRE.)');
  const ua = add(`IFCUNITASSIGNMENT((#${units},#${area},#${vol}))`);
  const origin = add('IFCCARTESIANPOINT((0.,0.,0.))');
  const dirZ = add('IFCDIRECTION((0.,0.,1.))');
  const dirX = add('IFCDIRECTION((1.,0.,0.))');
  const world = add(`IFCAXIS2PLACEMENT3D(#${origin},#${dirZ},#${dirX})`);
  const ctx = add(`IFCGEOMETRICREPRESENTATIONCONTEXT($,'Model',3,1.E-05,#${world},$)`);
  const body = add(`IFCGEOMETRICREPRESENTATIONSUBCONTEXT('Body','Model',*,*,*,*,#${ctx},$,.MODEL_VIEW.,$)`);
  const project = add(`IFCPROJECT(${gid()},$,${str(opts.projectName ?? 'Proyecto')},$,$,$,$,(#${ctx}),#${ua})`);
  const sitePt = add(`IFCCARTESIANPOINT((${L(site[0])},${L(site[1])},${L(site[2])}))`);
  const siteAx = add(`IFCAXIS2PLACEMENT3D(#${sitePt},$,$)`);
  const sitePl = add(`IFCLOCALPLACEMENT($,#${siteAx})`);
  const siteId = add(`IFCSITE(${gid()},$,'Sitio',$,$,#${sitePl},$,$,.ELEMENT.,$,$,$,$,$)`);
  add(`IFCRELAGGREGATES(${gid()},$,$,$,#${project},(#${siteId}))`);
  const origin2 = add('IFCCARTESIANPOINT((0.,0.))');
  const prof2 = add(`IFCAXIS2PLACEMENT2D(#${origin2},$)`);

  const ids: number[] = [];
  for (const e of elements) {
    const [x, y, z] = e.min;
    const [dx, dy, dz] = e.size;
    // The profile is centred on its placement, so the element stands at the middle of its footprint.
    const pt = add(`IFCCARTESIANPOINT((${L(x + dx / 2)},${L(y + dy / 2)},${L(z)}))`);
    const ax = add(`IFCAXIS2PLACEMENT3D(#${pt},$,$)`);
    const pl = add(`IFCLOCALPLACEMENT(#${sitePl},#${ax})`);
    const prof = add(`IFCRECTANGLEPROFILEDEF(.AREA.,$,#${prof2},${L(dx)},${L(dy)})`);
    const solid = add(`IFCEXTRUDEDAREASOLID(#${prof},#${world},#${dirZ},${L(dz)})`);
    const rep = add(`IFCSHAPEREPRESENTATION(#${body},'Body','SweptSolid',(#${solid}))`);
    const shape = add(`IFCPRODUCTDEFINITIONSHAPE($,$,(#${rep}))`);
    ids.push(add(`${e.type}(${gid()},$,${str(e.name)},$,$,#${pl},#${shape},$,$)`));
  }
  if (ids.length)
    add(`IFCRELCONTAINEDINSPATIALSTRUCTURE(${gid()},$,$,$,(${ids.map((i) => `#${i}`).join(',')}),#${siteId})`);

  return [
    'ISO-10303-21;',
    'HEADER;',
    "FILE_DESCRIPTION(('ViewDefinition [ReferenceView]'),'2;1');",
    "FILE_NAME('modelo.ifc','2026-01-01T00:00:00',(''),(''),'gen-ifc','gen-ifc','');",
    "FILE_SCHEMA(('IFC4'));",
    'ENDSEC;',
    'DATA;',
    ...lines,
    'ENDSEC;',
    'END-ISO-10303-21;',
    '',
  ].join('\n');
}

// ---- model families for tests and benchmarks ----

/** `n` elements of one type in a grid of 1 m cells, each 0.8 × 0.8 × `h`, named "<prefix> <i>". */
export function gridOf(
  type: GenType,
  n: number,
  opts: { prefix?: string; z?: number; h?: number; cols?: number } = {},
) {
  const cols = opts.cols ?? Math.ceil(Math.sqrt(n));
  const out: GenElement[] = [];
  for (let i = 0; i < n; i++) {
    out.push({
      type,
      name: `${opts.prefix ?? type} ${i + 1}`,
      min: [(i % cols) * 1, Math.floor(i / cols) * 1, opts.z ?? 0],
      size: [0.8, 0.8, opts.h ?? 3],
    });
  }
  return out;
}

/**
 * A structure and a services model of one building: a frame of `bays` × `bays` beams at 3 m, and
 * ducts that run across it at heights that cross some beams and pass under others, so the clashes are
 * known in number and depth. Both in metres, Z up.
 */
export function crossingPair(bays: number, ducts: number): { est: GenElement[]; mep: GenElement[] } {
  const est: GenElement[] = [];
  const span = bays * 3;
  for (let j = 0; j <= bays; j++) {
    est.push({ type: 'IFCBEAM', name: `Viga eje ${j + 1}`, min: [0, j * 3 - 0.15, 2.7], size: [span, 0.3, 0.4] });
    est.push({ type: 'IFCCOLUMN', name: `Columna ${j + 1}`, min: [j * 3 - 0.2, -0.2, 0], size: [0.4, 0.4, 2.7] });
  }
  const mep: GenElement[] = [];
  for (let d = 0; d < ducts; d++) {
    // Every third duct passes below the beams (no clash); the others cut into them by 5 to 25 cm.
    const cut = d % 3 === 0 ? -0.05 : 0.05 + (d % 5) * 0.05;
    mep.push({
      type: 'IFCDUCTSEGMENT',
      name: `Ducto ${d + 1}`,
      min: [0.5 + (d % Math.max(1, bays * 3 - 1)), -1, 2.7 - 0.3 + cut],
      size: [0.3, span + 2, 0.3],
    });
  }
  return { est, mep };
}

function main(argv: string[]): void {
  const out = argv[0];
  if (!out) {
    console.error('uso: gen-ifc.ts <salida.ifc> [--count N] [--unit m|mm] [--site x,y,z]');
    process.exit(2);
  }
  const opt = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const count = Number(opt('--count') ?? 1000);
  const unit = opt('--unit') === 'mm' ? 'mm' : 'm';
  const site = (opt('--site') ?? '0,0,0').split(',').map(Number) as unknown as [number, number, number];
  const third = Math.ceil(count / 3);
  const els = [
    ...gridOf('IFCWALL', third, { prefix: 'Muro' }),
    ...gridOf('IFCSLAB', third, { prefix: 'Losa', z: 3, h: 0.2 }),
    ...gridOf('IFCBEAM', count - 2 * third, { prefix: 'Viga', z: 3.2, h: 0.4 }),
  ];
  writeFileSync(out, genIfc(els, { unit, site }));
  console.log(`${out}: ${els.length} elementos`);
}

if (process.argv[1]?.endsWith('gen-ifc.ts')) main(process.argv.slice(2));
