// The fill-in import template, built in memory when it is downloaded (nothing is fetched). Each sheet has
// a title, a subtitle and a note above the column headers of the fourth row, and the layout the
// template import reads; the texts above the headers avoid the words the header search looks for.
import type { Workbook } from 'exceljs';
import type { ExcelJs } from './libs';

export const TEMPLATE_FILE_NAME = 'Plantilla_Importacion_ObrenzaPro.xlsx';
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

interface SheetDef {
  name: string;
  subtitle: string;
  note: string;
  headers: string[];
  widths: number[];
}

export const TEMPLATE_SHEETS: readonly SheetDef[] = [
  {
    name: 'Insumos',
    subtitle: 'Insumos: una fila por insumo, desde la fila 5.',
    note: 'Precios en pesos; el factor es 1 cuando se deja vacío.',
    headers: ['DESCRIPCIÓN', 'UNIDAD', 'PRECIO UNITARIO', 'FACTOR', 'CATEGORÍA', 'PROVEEDOR'],
    widths: [44, 10, 18, 10, 18, 22],
  },
  {
    name: 'Equipos',
    subtitle: 'Equipos y herramienta: una fila por equipo.',
    note: 'Unidad vacía = dE (día de equipo).',
    headers: ['DESCRIPCIÓN', 'UNIDAD', 'PRECIO UNITARIO', 'FACTOR'],
    widths: [44, 10, 18, 10],
  },
  {
    name: 'Transporte',
    subtitle: 'Transporte: una fila por recurso.',
    note: 'Capacidad y distancia son opcionales.',
    headers: ['DESCRIPCIÓN', 'UNIDAD', 'PRECIO', 'CAPACIDAD', 'DISTANCIA (km)'],
    widths: [44, 10, 16, 12, 16],
  },
  {
    name: 'Mano de Obra',
    subtitle: 'Mano de obra: salario mensual y factor prestacional.',
    note: 'Jornal = salario × factor ÷ días; hora = jornal ÷ horas.',
    headers: ['CÓDIGO', 'DESCRIPCIÓN', 'SALARIO MENSUAL', 'FACTOR PRESTACIONAL', 'DÍAS/MES', 'HORAS/DÍA'],
    widths: [10, 40, 18, 20, 10, 10],
  },
  {
    name: 'APUs',
    subtitle: 'Análisis de precios unitarios.',
    note: 'Tipo APU abre un análisis; MO, INS, ALQ y TRA son sus recursos.',
    headers: ['TIPO', 'DESCRIPCIÓN', 'UNIDAD', 'CANTIDAD', 'PRECIO'],
    widths: [8, 44, 10, 12, 16],
  },
  {
    name: 'AIU',
    subtitle: 'Administración, imprevistos y utilidad.',
    note: 'Tipos: PLAZO (meses), IMPREV, UTIL e IVA (porcentajes), PERSONAL, GASTOS, GENERALES y LEGALES.',
    headers: [
      'TIPO',
      'DESCRIPCIÓN',
      'VALOR / CARGO / UNIDAD',
      'CANTIDAD',
      'DEDICACIÓN',
      'SALARIO / VALOR MES',
      'FACTOR',
    ],
    widths: [12, 36, 22, 10, 12, 20, 10],
  },
  {
    name: 'Presupuesto',
    subtitle: 'Presupuesto de obra.',
    note: 'Tipo CAPITULO abre un capítulo; ITEM agrega un ítem al capítulo abierto.',
    headers: ['TIPO', 'DESCRIPCIÓN', 'UNIDAD', 'CANTIDAD', 'VALOR UNITARIO'],
    widths: [12, 50, 10, 12, 18],
  },
  {
    name: 'Memorias',
    subtitle: 'Memorias de cantidades por ítem.',
    note: 'El ítem se reconoce por su número o por su descripción exacta.',
    headers: [
      'CÓDIGO',
      'CAPÍTULO',
      'ÍTEM',
      'UNIDAD',
      'ELEMENTO',
      'N°',
      'LARGO',
      'ANCHO',
      'ALTO',
      'FÓRMULA',
      'RESULTADO',
      'NOTAS',
    ],
    widths: [10, 20, 36, 8, 24, 6, 9, 9, 9, 16, 12, 24],
  },
  {
    name: 'Especificaciones_Tecnicas',
    subtitle: 'Especificaciones técnicas por ítem.',
    note: 'Solo se reemplazan las de los ítems con algún texto.',
    headers: [
      'CÓDIGO',
      'CAPÍTULO',
      'ÍTEM',
      'UNIDAD',
      'DESCRIPCIÓN',
      'PROCEDIMIENTO',
      'MATERIALES',
      'EQUIPOS',
      'MANO DE OBRA',
      'MEDIOS DE PAGO',
    ],
    widths: [10, 20, 36, 8, 30, 30, 24, 24, 24, 24],
  },
];

const PALETTE = { title: 'FF1F3A5F', header: 'FF2E5C8A', headerText: 'FFFFFFFF', note: 'FF6B7280' };

/** The template workbook: one sheet per kind of data, headers in row 4, no data rows. */
export function buildImportTemplate(X: ExcelJs): Workbook {
  const wb = new X.Workbook();
  wb.creator = 'Obrenza';
  for (const def of TEMPLATE_SHEETS) {
    const ws = wb.addWorksheet(def.name);
    ws.addRow(['Obrenza · Plantilla de importación']);
    ws.addRow([def.subtitle]);
    ws.addRow([def.note]);
    ws.addRow(def.headers);
    ws.getRow(1).font = { bold: true, size: 14, color: { argb: PALETTE.title } };
    ws.getRow(3).font = { italic: true, size: 9, color: { argb: PALETTE.note } };
    const head = ws.getRow(4);
    head.height = 20;
    head.eachCell((cell) => {
      cell.font = { bold: true, color: { argb: PALETTE.headerText } };
      cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: PALETTE.header } };
      cell.alignment = { vertical: 'middle' };
    });
    def.widths.forEach((w, i) => {
      ws.getColumn(i + 1).width = w;
    });
    ws.views = [{ state: 'frozen', ySplit: 4 }];
  }
  return wb;
}
