// A budget to export in the tests: Colombian figures, hostile texts, an APU copy priced from the
// resource database (a labour row of quantity 0 among them), quantity sheets and a datasheet.
import { applyPlantilla } from '../budget/plantillas';
import { autoScheduleProject } from '../control/schedule';
import type { Project } from '../core/records';
import { C02, chainApu, costDb } from '../test-support/cost-fixture';

export const HOSTILE = '<img src=x onerror=alert(1)>';

export { costDb };

export function exportProject(): Project {
  const apu = chainApu('apu-copy-1');
  // A labour row with no quantity adds nothing to the price (a reader that takes 0 as 1 would add a crew-day).
  apu.rows?.mo?.push({ dbId: C02, desc: 'Ayudante sin cantidad', und: 'Dh', cant: 0, val: 981074 });
  return {
    id: '11111111-1111-4111-8111-111111111111',
    name: `Casa Ñandú 2/3 ${HOSTILE}`,
    pais: 'CO',
    moneda: 'COP',
    smmlv: 1750905,
    dep: 'Antioquia',
    mun: 'Medellín',
    cont: 'Constructora Andina S.A.S.',
    cliente: `=HYPERLINK("http://x") ${HOSTILE}`,
    fecha: '2026-03-15',
    objeto:
      'Construcción de la vivienda unifamiliar de dos pisos con cimentación en zapatas aisladas, estructura ' +
      'aporticada en concreto reforzado, mampostería confinada, cubierta en teja de fibrocemento, redes ' +
      'hidrosanitarias y eléctricas completas y acabados de primera calidad según planos FINAL-OBJETO',
    ganttStart: '2026-04-01',
    aiu: {
      imprev: 2,
      util: 5,
      iva: 19,
      plazo: 6,
      personal: [{ desc: 'Residente de obra', tipo: 'Admin', cant: 1, ded: 0.5, sal: 4500000, fp: 0.65 }],
      gastos: [{ desc: 'Campamento', und: 'mes', cant: 1, ded: 1, val: 850000 }],
      generales: [],
      legales: [{ desc: 'Póliza de cumplimiento', cant: 1, ded: 1, pct: 0.5 }],
    },
    apus: [apu, { id: 'apu-unused', desc: 'APU sin uso', und: 'm2', rows: { ins: [{ desc: 'x', val: 10 }] } }],
    chapters: [
      {
        name: `-Preliminares ${HOSTILE}`,
        items: [
          {
            id: 'it-1',
            code: '',
            desc:
              'Localización y replanteo con comisión de topografía incluyendo estacado, niveles, ' +
              'referencias y todo lo necesario para la correcta ejecución FINAL-DESC',
            und: 'm2',
            cant: 1234.56,
            vunit: 4321.5,
            memorias: [
              { id: 'm1', elem: 'Lote', n: 1, l: 30.5, a: 40.48, formula: '', resultado: 1234.64 },
              { id: 'm2', elem: 'Descuento', formula: '-0.08', resultado: -0.08, notas: 'ajuste' },
            ],
            spec: {
              descripcion: 'Replanteo del lote',
              procedimiento: '',
              materiales: 'Estacas',
              equipos: '',
              manoObra: '',
              mediosPago: 'm2',
            },
          },
          {
            id: 'it-2',
            code: 'TUB-1',
            desc: 'Tubo PVC 1/2"',
            und: 'ml',
            cant: 2.5,
            vunit: 1000.4,
            spec: { descripcion: '  ' },
          },
        ],
      },
      {
        name: 'Estructura',
        items: [{ id: 'it-3', desc: '=SUM(A1:A9)', und: 'm3', cant: 12.75, vunit: 716382, apuId: 'apu-copy-1' }],
      },
    ],
  };
}

/**
 * The project given, filled from the house template (23 items), priced with the second item at 60 ×
 * 35.900,50, a price with centavos, and scheduled from 2026-04-01.
 */
export function scheduledHouse(p: Project): Project {
  p.apus = [];
  applyPlantilla(p, 'vivienda_unifamiliar', 80);
  p.chapters.forEach((ch, ci) => {
    ch.items.forEach((it, ii) => {
      it.vunit = 10000 * (ci + 1) + 100 * ii;
    });
  });
  const second = p.chapters[0]?.items[1];
  if (second) {
    second.cant = 60;
    second.vunit = 35900.5;
  }
  autoScheduleProject(p, [], { start: '2026-04-01' });
  return p;
}
