// The BIM record of a project and the rules of the federation that need no viewer: disciplines and
// their guess from a file name, the element index taken from a parsed model, model ids, counts.
import type { BimDiscipline, BimModelRef, Project, ProjectBim } from '../core/records';

export interface BimDisciplineInfo {
  code: BimDiscipline;
  icon: string;
  color: string;
}

/** The seven disciplines in the order of the selector. */
export const BIM_DISCIPLINES: readonly BimDisciplineInfo[] = [
  { code: 'ARQ', icon: '🏛', color: '#58a6ff' },
  { code: 'EST', icon: '🏗', color: '#f0a500' },
  { code: 'MEP', icon: '⚙', color: '#bc8cff' },
  { code: 'HVAC', icon: '❄', color: '#3fb950' },
  { code: 'PLB', icon: '🚰', color: '#06b6d4' },
  { code: 'ELE', icon: '⚡', color: '#f472b6' },
  { code: 'OTRO', icon: '📦', color: '#888' },
];

export function disciplineInfo(code: string): BimDisciplineInfo {
  return BIM_DISCIPLINES.find((d) => d.code === code) ?? (BIM_DISCIPLINES[6] as BimDisciplineInfo);
}

export function isDiscipline(code: unknown): code is BimDiscipline {
  return BIM_DISCIPLINES.some((d) => d.code === code);
}

// A separator is "-", "_" or "."; a whole word is bounded by anything but letters, digits and "_".
const SEP = '[-_.]';
const word = (w: string) => new RegExp(`(?:^|[^\\p{L}\\p{N}_])${w}(?:$|[^\\p{L}\\p{N}_])`, 'u');
const GUESSES: ReadonlyArray<[BimDiscipline, RegExp[]]> = [
  ['ARQ', [new RegExp(`${SEP}AR`), word('ARQ')]],
  ['EST', [new RegExp(`${SEP}(?:EST|STR)`), word('EST')]],
  ['MEP', [new RegExp(`${SEP}(?:MEP|MEC)`)]],
  ['HVAC', [new RegExp(`${SEP}AC`), /HVAC/]],
  ['PLB', [new RegExp(`${SEP}(?:PLB|PLUMB|HID|SAN)`)]],
  ['ELE', [new RegExp(`${SEP}ELE`)]],
];

/** The discipline a file name suggests; the first test that hits wins. */
export function _bimGuessDiscipline(fileName: string): BimDiscipline {
  const up = String(fileName ?? '').toUpperCase();
  for (const [code, tests] of GUESSES) if (tests.some((t) => t.test(up))) return code;
  return 'OTRO';
}

/** The 18 entity types whose elements are indexed, in this order. */
export const BIM_IFC_TYPES = [
  'IFCWALL',
  'IFCWALLSTANDARDCASE',
  'IFCSLAB',
  'IFCBEAM',
  'IFCCOLUMN',
  'IFCDOOR',
  'IFCWINDOW',
  'IFCROOF',
  'IFCSTAIR',
  'IFCRAILING',
  'IFCFOOTING',
  'IFCPILE',
  'IFCBUILDINGELEMENTPROXY',
  'IFCCURTAINWALL',
  'IFCCOVERING',
  'IFCMEMBER',
  'IFCPLATE',
  'IFCRAMP',
] as const;

export const BIM_MAX_PER_TYPE = 4000;
/** Extraction ends once the list holds more than this, so a model holds at most one more. */
export const BIM_MAX_ELEMENTS = 10000;

export interface RawElement {
  expressId: number;
  name: string;
  ifcType: string;
}

export interface BimElement extends RawElement {
  modelId: string;
  /** Model id, "#" and express id: the element's id in the viewer, in links and in clashes. */
  elementId: string;
}

/** What extraction needs of the parser: the entities of one type, and one entity read. */
export interface IfcApiLike {
  GetLineIDsWithType(modelID: number, type: number): { size(): number; get(i: number): number };
  GetLine(modelID: number, expressID: number): unknown;
}

function nameOf(line: unknown): string {
  const n = (line as { Name?: unknown } | null | undefined)?.Name;
  const v = n && typeof n === 'object' ? (n as { value?: unknown }).value : n;
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/**
 * The element index of an open model: per type at most 4,000, ending once more than 10,000 are taken.
 * A type without a code or that cannot be listed is skipped; a name that cannot be read is empty.
 */
export function _bimExtractElements(
  api: IfcApiLike,
  modelID: number,
  codeOf: (typeName: string) => number | undefined,
): RawElement[] {
  const out: RawElement[] = [];
  for (const t of BIM_IFC_TYPES) {
    if (out.length > BIM_MAX_ELEMENTS) break;
    const code = codeOf(t);
    if (typeof code !== 'number') continue;
    let ids: { size(): number; get(i: number): number };
    let n: number;
    try {
      ids = api.GetLineIDsWithType(modelID, code);
      n = Math.min(ids.size(), BIM_MAX_PER_TYPE);
    } catch {
      continue;
    }
    for (let i = 0; i < n && out.length <= BIM_MAX_ELEMENTS; i++) {
      const expressId = ids.get(i);
      let name = '';
      try {
        name = nameOf(api.GetLine(modelID, expressId));
      } catch {
        name = '';
      }
      out.push({ expressId, name, ifcType: t });
    }
  }
  return out;
}

export function withModelId(raw: readonly RawElement[], modelId: string): BimElement[] {
  return raw.map((e) => ({ ...e, modelId, elementId: `${modelId}#${e.expressId}` }));
}

/** The count of elements and the count per IFC type. */
export function _bimComputeStats(elements: readonly { ifcType: string }[]): {
  count: number;
  types: Record<string, number>;
} {
  const types: Record<string, number> = {};
  for (const e of elements) types[e.ifcType] = (types[e.ifcType] ?? 0) + 1;
  return { count: elements.length, types };
}

/** The project's BIM record, made when absent; lists that are not lists become empty. Does not save. */
export function _bimEnsure(p: Project): ProjectBim {
  const b = p.bim as Partial<ProjectBim> | undefined;
  if (!b || typeof b !== 'object') {
    p.bim = { modelName: '', modelDate: '', ifcStats: null, assignments: [], typeRules: [], timeCursor: '' };
    return p.bim;
  }
  if (!Array.isArray(b.assignments)) b.assignments = [];
  if (!Array.isArray(b.typeRules)) b.typeRules = [];
  return b as ProjectBim;
}

/**
 * A new model id: "m" and the time plus 0–99, moved on past any id already in the federation or in
 * the project's list, so a burst of loads in one millisecond never shares one.
 */
export function newModelId(taken: ReadonlySet<string>, now: number, rand: number): string {
  let n = Math.floor(now) + Math.floor(rand * 100);
  while (taken.has(`m${n}`)) n++;
  return `m${n}`;
}

/**
 * The id a newly read file takes: that of a stored load of the same bytes not in the federation now
 * (so its links come back after a reload), else a new one.
 */
export function modelIdFor(
  refs: readonly BimModelRef[],
  inFederation: ReadonlySet<string>,
  sha256: string,
  now: number,
  rand: number,
): { id: string; reused?: BimModelRef } {
  const reused = sha256 ? refs.find((r) => r.sha256 === sha256 && !inFederation.has(r.id)) : undefined;
  if (reused) return { id: reused.id, reused };
  return { id: newModelId(new Set([...inFederation, ...refs.map((r) => r.id)]), now, rand) };
}

/** The UTC date of a moment as YYYY-MM-DD. */
export function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** Whether an element id belongs to a model: its id followed by "#" ("m15#…" is not of "m150"). */
export function ofModel(elementId: string, modelId: string): boolean {
  return String(elementId ?? '').startsWith(`${modelId}#`);
}
