// A resource database with the reference crews and the 2026 defaults, one piece of equipment and one
// material, and the worked APU of the cost chain: C02 × 0.25, a mixer of 60.000 × 1,19 × 0.25, a material
// line of 441.000 and 5 % small tools, priced at 716.381,925.

import type { Apu, Project, ResourceDb } from '../core/records';
import { defaultCrews, PARAMS_DEFAULT } from '../costbase/labour';

export function costDb(): ResourceDb {
  let n = 0;
  return {
    mo: defaultCrews(() => `crew-${String(++n).padStart(2, '0')}`),
    ins: [{ id: 'mat-cem', desc: 'Cemento gris 50 kg', und: 'bulto', val: 36750, fac: 1 }],
    alq: [{ id: 'eq-mix', desc: 'Mezcladora 1 bulto', und: 'día', val: 60000, fac: 1.19 }],
    tra: [],
    operarios: [],
    params: { ...PARAMS_DEFAULT },
  };
}

/** C02, the concrete crew: op05 × 1, op03 × 2, op01 × 4. */
export const C02 = 'crew-02';

export function chainApu(id = 'apu-lib-1'): Apu {
  return {
    id,
    code: '2.1',
    desc: 'Concreto 3000 psi para placa',
    und: 'm3',
    rend: 4,
    hm: 5,
    rows: {
      mo: [
        { dbId: C02, desc: 'C02 — Cuadrilla Concreto/Vaciado', und: 'Dh', cant: 0.25, val: 981074, valHora: 122634 },
      ],
      ins: [{ desc: 'Materiales del concreto', und: 'm3', val: 441000, cant: 1 }],
      alq: [{ dbId: 'eq-mix', desc: 'Mezcladora 1 bulto', und: 'dE', cant: 0.25, val: 71400 }],
      tra: [],
    },
  };
}

export function chainProject(id: string, apuId: string, cant = 12.5, vunit = 716382): Project {
  return {
    id,
    name: `Obra ${id}`,
    pais: 'CO',
    moneda: 'COP',
    rendBase: 'jornal',
    chapters: [{ name: 'ESTRUCTURA', items: [{ id: `${id}-i1`, desc: 'Placa', und: 'm3', cant, vunit, apuId }] }],
  };
}
