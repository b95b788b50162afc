// The glossary of construction-budgeting abbreviations and the marking of them in plain page text.
import type { GlosarioEntry } from '../core/registry';

export type { GlosarioEntry };

const e = (abrev: string, name: string, desc: string, formula = ''): GlosarioEntry => ({ abrev, name, desc, formula });

export const GLOSARIO: Record<string, GlosarioEntry> = {
  AIU: e(
    'AIU',
    'Administración, Imprevistos y Utilidad',
    'Porcentaje que se suma al Costo Directo en obra civil para cubrir los gastos administrativos, imprevistos durante la ejecución y la utilidad esperada por el constructor. Es estándar en Colombia y Latam.',
    'Total con AIU = CD × (1 + A% + I% + U%) + IVA sobre Utilidad',
  ),
  APU: e(
    'APU',
    'Análisis de Precios Unitarios',
    'Desglose detallado del costo de UNA unidad de un ítem de obra (1 m², 1 m³, 1 ml, etc.), considerando los materiales, mano de obra, equipos, transporte y herramienta menor necesarios para ejecutarlo.',
    'VR. UNIT = Materiales + Mano de obra + Equipos + Transporte + Herramienta menor',
  ),
  SMMLV: e(
    'SMMLV',
    'Salario Mínimo Mensual Legal Vigente (Colombia)',
    'Referencia salarial mensual fijada por ley en Colombia. Muchas obras públicas presentan presupuestos en múltiplos de SMMLV para facilitar comparaciones entre años. En 2026 está en $1.300.000 aproximadamente.',
  ),
  COP: e(
    'COP',
    'Peso Colombiano',
    'Moneda oficial de Colombia (ISO 4217). Símbolo: $. Obrenza Pro permite trabajar en COP, USD, MXN, PEN, CLP y otros.',
  ),
  SUB: e(
    'SUB',
    'Subcontratos y Transporte',
    'Costos de servicios tercerizados que no se ejecutan con personal propio: acarreo de materiales, retiro de escombros, alquiler de servicios profesionales, aseo final, trabajos especializados externalizados.',
  ),
  EVM: e(
    'EVM',
    'Earned Value Management (Valor Ganado)',
    'Metodología que compara el avance real de obra contra lo planeado en costo y tiempo. Calcula los índices CPI (eficiencia de costo) y SPI (eficiencia de plazo).',
    'CPI = EV/AC · SPI = EV/PV · EAC = BAC/CPI',
  ),
  CPI: e(
    'CPI',
    'Cost Performance Index',
    'Índice de desempeño en costo. Mide qué tan eficiente es la obra en términos económicos. CPI = 1 significa proyecto en presupuesto, > 1 ahorro, < 1 sobrecosto.',
    'CPI = Valor Ganado (EV) / Costo Real (AC)',
  ),
  SPI: e(
    'SPI',
    'Schedule Performance Index',
    'Índice de desempeño en plazo. Mide qué tan adelantada o atrasada va la obra. SPI = 1 en tiempo, > 1 adelantada, < 1 atrasada.',
    'SPI = Valor Ganado (EV) / Valor Planeado (PV)',
  ),
  EAC: e(
    'EAC',
    'Estimate At Completion',
    'Estimación del costo total al terminar el proyecto, proyectando la tendencia actual de eficiencia.',
    'EAC = BAC / CPI',
  ),
  BAC: e(
    'BAC',
    'Budget At Completion',
    'Presupuesto Total a la Conclusión. El costo planeado total del proyecto al iniciar.',
  ),
  MO: e(
    'M.O.',
    'Mano de Obra',
    'Costo del personal directo que ejecuta la actividad: oficiales, ayudantes, especialistas. Incluye prestaciones sociales y aportes parafiscales (factor prestacional).',
  ),
  HM: e(
    'HM',
    'Herramienta Menor',
    'Porcentaje (por defecto 5%) sobre la Mano de Obra que cubre el desgaste de herramienta manual (martillos, cinceles, palas, etc.) que no se incluye como equipo formal.',
    'HM = M.O. × 5%',
  ),
  PV: e(
    'PV',
    'Planned Value (Valor Planeado)',
    'Costo planeado del trabajo que debería haberse completado a una fecha dada según el cronograma original.',
  ),
  EV: e(
    'EV',
    'Earned Value (Valor Ganado)',
    'Valor del trabajo realmente ejecutado a una fecha dada, valuado al presupuesto original.',
    'EV = % avance real × BAC',
  ),
  AC: e('AC', 'Actual Cost (Costo Real)', 'Costo realmente incurrido para ejecutar el trabajo a una fecha dada.'),
  IVA: e(
    'IVA',
    'Impuesto al Valor Agregado',
    'Impuesto indirecto sobre el consumo. En Colombia 19% sobre la Utilidad del AIU (no sobre todo el contrato). En otros países LATAM varía entre 12% y 22%.',
    'IVA = U × 19% (en Colombia)',
  ),
  CD: e(
    'CD',
    'Costo Directo',
    'Suma de todos los ítems del presupuesto sin AIU. Representa el costo "puro" de ejecutar la obra antes de gastos administrativos, imprevistos, utilidad e impuestos.',
    'CD = Σ (Cantidad × VR. Unitario)',
  ),
  VAC: e(
    'VAC',
    'Variance At Completion',
    'Variación al término del proyecto. Diferencia entre el presupuesto original y el costo total estimado.',
    'VAC = BAC \u2212 EAC',
  ),
  CV: e(
    'CV',
    'Cost Variance',
    'Variación de costo. Diferencia entre el valor ganado y el costo real. Negativo = sobrecosto.',
    'CV = EV \u2212 AC',
  ),
  SV: e(
    'SV',
    'Schedule Variance',
    'Variación de cronograma. Diferencia entre el valor ganado y el valor planeado. Negativo = atraso.',
    'SV = EV \u2212 PV',
  ),
  CSV: e(
    'CSV',
    'Comma-Separated Values',
    'Formato de archivo de texto plano donde cada línea es un registro y los campos van separados por comas. Compatible con Excel, Google Sheets y casi cualquier herramienta de datos.',
  ),
  PDF: e(
    'PDF',
    'Portable Document Format',
    'Formato de Adobe para documentos imprimibles con maquetación fija. Ideal para entregar presupuestos formales, propuestas y memorias.',
  ),
  PWA: e(
    'PWA',
    'Progressive Web App',
    'Aplicación web que se comporta como app nativa: se puede "instalar" en el celular o PC, funciona sin conexión y se actualiza automáticamente.',
  ),
  SST: e(
    'SST',
    'Seguridad y Salud en el Trabajo',
    'Conjunto de normas y prácticas para proteger la integridad física y mental de los trabajadores de obra. En Colombia es obligatorio (Decreto 1072/2015).',
  ),
  EPP: e(
    'EPP',
    'Elementos de Protección Personal',
    'Casco, gafas, botas, guantes, arnés, mascarilla, etc. Equipamiento obligatorio para personal en obra civil.',
  ),
  BIM: e(
    'BIM',
    'Building Information Modeling',
    'Modelo 3D inteligente de la obra que vincula geometría, cantidades, costos y cronograma. En Obrenza Pro se usa para visualizar avance 4D (tiempo) y 5D (costo).',
  ),
};

/** The entry of an abbreviation written in any case, with or without points and blanks; else null. */
export function explicarSigla(sigla: unknown): GlosarioEntry | null {
  if (sigla === undefined || sigla === null) return null;
  const key = String(sigla).toUpperCase().replace(/[.\s]/g, '');
  if (!key || !Object.hasOwn(GLOSARIO, key)) return null;
  return GLOSARIO[key] ?? null;
}

/** The keys in character-code order. */
export function listSiglas(): string[] {
  return Object.keys(GLOSARIO).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

// Longest first, so that a longer key is never cut short by one it begins with; the sort is stable,
// which keeps keys of equal length in table order.
const SIGLA_SOURCE = `(?<![A-Za-z0-9_])(?:${Object.keys(GLOSARIO)
  .sort((a, b) => b.length - a.length)
  .join('|')})(?![A-Za-z0-9_])`;
const SIGLA_RE = new RegExp(SIGLA_SOURCE, 'g');
// Without the global flag `test` keeps no position between calls, so one pattern serves every node.
const SIGLA_ANY = new RegExp(SIGLA_SOURCE);
// Every key is two capitals or more: most text has no two capitals together and is passed over at once.
const TWO_CAPITALS = /[A-Z]{2}/;

const SKIPPED_PARENTS = new Set(['SCRIPT', 'STYLE', 'INPUT', 'TEXTAREA', 'SELECT', 'OPTION']);

/** The pieces of a text: plain runs and matched keys, in order. */
export function splitSiglas(text: string): Array<{ text: string; sigla?: string }> {
  const out: Array<{ text: string; sigla?: string }> = [];
  let last = 0;
  for (const m of text.matchAll(SIGLA_RE)) {
    const at = m.index ?? 0;
    if (at > last) out.push({ text: text.slice(last, at) });
    out.push({ text: m[0], sigla: m[0] });
    last = at + m[0].length;
  }
  if (last < text.length) out.push({ text: text.slice(last) });
  return out;
}

function besideMarkers(parent: Element): boolean {
  for (let c = parent.firstChild; c; c = c.nextSibling) if (c.nodeType === Node.COMMENT_NODE) return true;
  return false;
}

/** Whether a text node that holds a key may be marked; asked only of the few that hold one. */
function markable(n: Text): boolean {
  const parent = n.parentElement;
  if (!parent || SKIPPED_PARENTS.has(parent.tagName) || parent.closest('[data-sigla]')) return false;
  // Text beside a template's part markers (comments) is the template's to update: replacing it would
  // leave later drawings writing into a node no longer in the page, and the figures shown stale.
  return !besideMarkers(parent);
}

function marked(doc: Document, sigla: string): HTMLElement {
  const mark = doc.createElement('span');
  mark.className = 'sigla';
  mark.setAttribute('data-sigla', sigla);
  mark.textContent = sigla;
  return mark;
}

function decorateRoot(root: Element): void {
  if (root.getAttribute('data-glosario-done') === '1') return;
  const doc = root.ownerDocument;
  const found: Text[] = [];
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    const data = n.data;
    if (TWO_CAPITALS.test(data) && SIGLA_ANY.test(data) && markable(n)) found.push(n);
  }
  // All reading first, then all writing: the page is changed in one run, with nothing measured between.
  for (const node of found) {
    const [head, ...rest] = splitSiglas(node.data);
    if (!head) continue;
    const frag = doc.createDocumentFragment();
    for (const piece of head.sigla ? [head, ...rest] : rest) {
      frag.append(piece.sigla ? marked(doc, piece.sigla) : piece.text);
    }
    // Plain text ahead of the first abbreviation stays in its own node, which the browser then lays out
    // again without building it anew.
    if (head.sigla) node.replaceWith(frag);
    else {
      node.after(frag);
      node.data = head.text;
    }
  }
  root.setAttribute('data-glosario-done', '1');
}

/** Marks the known abbreviations under every element of a selector, or under one element. */
export function decorarSiglas(rootSelector: string | Element = 'body'): void {
  let roots: Element[];
  if (typeof rootSelector === 'string') {
    try {
      roots = [...document.querySelectorAll(rootSelector)];
    } catch {
      return; // a selector the page cannot read matches nothing
    }
  } else {
    roots = rootSelector ? [rootSelector] : [];
  }
  for (const r of roots) decorateRoot(r);
}

export interface Box {
  top: number;
  bottom: number;
  left: number;
  width: number;
}

/** Where the tooltip goes: above the element, below it near the top edge, kept 8 px from either side. */
export function tooltipPosition(
  el: Box,
  tip: { width: number; height: number },
  viewportWidth: number,
): { top: number; left: number } {
  let top = el.top - tip.height - 8;
  if (top < 8) top = el.bottom + 8;
  let left = el.left + el.width / 2 - tip.width / 2;
  if (left < 8) left = 8;
  if (left > viewportWidth - tip.width - 8) left = viewportWidth - tip.width - 8;
  return { top, left };
}
