// Typology templates: typical chapters and items of common civil works, each quantity given per unit of
// the template's base magnitude (its first `unidades_default` key). The static copies under
// public/data/plantillas must stay identical to this table (a unit test compares them).
import { uid } from '../core/format';
import type { BudgetItem, Chapter, Project } from './types';

/**
 * Holds a table of construction project templates, keyed by typology, and turns a chosen one into
 * the chapters and items of a budget project. The table stores ratios instead of finished
 * quantities, so one template serves jobs of different sizes. applyPlantilla finds the template
 * through getPlantilla, settles on a scale, multiplies the ratios by it and rounds the products
 * with round4. baseMagnitude and unitLabel support the step before that, supplying a starting size
 * and a readable label for its unit. The functions here read the table without changing it; what
 * gets modified is the project object handed to applyPlantilla.
 */
export interface TemplateItem {
  /**
   * The part before the dot repeats the code of the enclosing chapter, as 02.03 sits in chapter
   * 02. Nothing here checks or parses it, and applyPlantilla does not copy the chapter's own code,
   * so this prefix is what still shows the numbering in a generated project. Keep both in step
   * when moving an item.
   */
  codigo: string;
  descripcion: string;
  /**
   * Plain text copied to the item's und. No conversion depends on it, so qty_per_unit must already
   * be expressed in this unit.
   */
  unit: string;
  /**
   * Amount of work for one base unit, multiplied by the scale in applyPlantilla. In
   * vivienda_unifamiliar, 0.4 ml of enclosure per m2 gives 40 ml at the default 100 m2 and 48 ml
   * at 120 m2. Lump entries follow the same rule: a gl item at 0.005 comes out as 0.5 at 100 m2. A
   * ratio that is 0 or not a number still produces the item, with quantity 0.
   */
  qty_per_unit: number;
  /**
   * Duration for the whole item, not per base unit: applyPlantilla copies it without scaling, so a
   * 10-day wall stays at 10 days whether the house has 100 m2 or 300 m2. A value of 0 or one that
   * is not a number becomes 1 day in the generated item.
   */
  duracion_dias: number;
}

/**
 * The description fills both the name and the desc of the generated chapter, while codigo stays
 * behind in the template. Because the chapter's code is dropped, the order of the chapters in the
 * array and the prefixes of the item codes are what preserve the sequence.
 */
export interface TemplateChapter {
  codigo: string;
  descripcion: string;
  /**
   * Array order is kept in the generated chapter. A template chapter that lacks this list at run
   * time gives a chapter with no items instead of an error.
   */
  items: TemplateItem[];
}

/**
 * One complete template. The tipologia, nombre_visible and descripcion fields describe it and play
 * no part in the calculation; unidades_default and capitulos are the two that applyPlantilla
 * reads.
 */
export interface ProjectTemplate {
  /**
   * Matches the key of the entry in OBRENZA_PLANTILLAS for the five templates. Lookups go by the
   * table key and not by this field, so a mismatch would go unnoticed by the functions here.
   */
  tipologia: string;
  nombre_visible: string;
  descripcion: string;
  /**
   * Default sizes by unit key, where order carries meaning: baseMagnitude and applyPlantilla both
   * take the first entry as the base. In via_pavimento that is longitud_m, so ancho_m does not
   * enter the scaling. Its 7 m are already inside the ratios: 0.20 m of subbase × 7 m = 1.4 m3 per
   * metre of road, and 0.07 m of asphalt × 7 m = 0.49 m3. Another width means recalculating those
   * ratios, and listing ancho_m first would make the default scale 7 instead of 100.
   */
  unidades_default: Record<string, number>;
  capitulos: TemplateChapter[];
}

/**
 * The key is the lookup value and is also what applyPlantilla records in the project, so renaming
 * one leaves projects that carry the old key without a match in getPlantilla. Readonly is a
 * compile-time guard on the top level alone: entries cannot be added or replaced, but the nested
 * chapters and items remain ordinary objects that callers share. Copy them before altering
 * anything, as applyPlantilla does by building new ones.
 */
export const OBRENZA_PLANTILLAS: Readonly<Record<string, ProjectTemplate>> = {
  vivienda_unifamiliar: {
    tipologia: 'vivienda_unifamiliar',
    nombre_visible: 'Vivienda unifamiliar 1 piso',
    descripcion: 'Plantilla base para casa de 1 nivel en sistema porticado. Ajustar área default antes de generar.',
    unidades_default: {
      area_m2: 100,
    },
    capitulos: [
      {
        codigo: '01',
        descripcion: 'Preliminares y demoliciones',
        items: [
          {
            codigo: '01.01',
            descripcion: 'Localización y replanteo',
            unit: 'm2',
            qty_per_unit: 1,
            duracion_dias: 2,
          },
          {
            codigo: '01.02',
            descripcion: 'Cerramiento provisional en tela polisombra',
            unit: 'ml',
            qty_per_unit: 0.4,
            duracion_dias: 2,
          },
          {
            codigo: '01.03',
            descripcion: 'Demolición y retiro de escombros',
            unit: 'm3',
            qty_per_unit: 0.05,
            duracion_dias: 2,
          },
        ],
      },
      {
        codigo: '02',
        descripcion: 'Movimiento de tierras y cimentación',
        items: [
          {
            codigo: '02.01',
            descripcion: 'Excavación manual h<1.5m',
            unit: 'm3',
            qty_per_unit: 0.6,
            duracion_dias: 4,
          },
          {
            codigo: '02.02',
            descripcion: 'Concreto pobre 1500 psi limpieza',
            unit: 'm3',
            qty_per_unit: 0.05,
            duracion_dias: 1,
          },
          {
            codigo: '02.03',
            descripcion: 'Zapatas en concreto 3000 psi reforzado',
            unit: 'm3',
            qty_per_unit: 0.12,
            duracion_dias: 3,
          },
          {
            codigo: '02.04',
            descripcion: 'Viga de cimentación reforzada',
            unit: 'ml',
            qty_per_unit: 0.45,
            duracion_dias: 3,
          },
        ],
      },
      {
        codigo: '03',
        descripcion: 'Estructura',
        items: [
          {
            codigo: '03.01',
            descripcion: 'Columnas en concreto 3000 psi',
            unit: 'm3',
            qty_per_unit: 0.05,
            duracion_dias: 5,
          },
          {
            codigo: '03.02',
            descripcion: 'Vigas aéreas en concreto 3000 psi',
            unit: 'm3',
            qty_per_unit: 0.06,
            duracion_dias: 4,
          },
          {
            codigo: '03.03',
            descripcion: 'Placa de contrapiso e=0.10m',
            unit: 'm2',
            qty_per_unit: 1,
            duracion_dias: 5,
          },
        ],
      },
      {
        codigo: '04',
        descripcion: 'Mampostería y pañetes',
        items: [
          {
            codigo: '04.01',
            descripcion: 'Muro en bloque #5 con mortero 1:4',
            unit: 'm2',
            qty_per_unit: 2.4,
            duracion_dias: 10,
          },
          {
            codigo: '04.02',
            descripcion: 'Pañete impermeabilizado fachadas',
            unit: 'm2',
            qty_per_unit: 0.9,
            duracion_dias: 7,
          },
          {
            codigo: '04.03',
            descripcion: 'Pañete liso interior',
            unit: 'm2',
            qty_per_unit: 1.5,
            duracion_dias: 7,
          },
        ],
      },
      {
        codigo: '05',
        descripcion: 'Cubierta',
        items: [
          {
            codigo: '05.01',
            descripcion: 'Estructura metálica de cubierta',
            unit: 'm2',
            qty_per_unit: 1.05,
            duracion_dias: 5,
          },
          {
            codigo: '05.02',
            descripcion: 'Cubierta termoacústica',
            unit: 'm2',
            qty_per_unit: 1.05,
            duracion_dias: 3,
          },
        ],
      },
      {
        codigo: '06',
        descripcion: 'Pisos y enchapes',
        items: [
          {
            codigo: '06.01',
            descripcion: 'Piso cerámico 30x30',
            unit: 'm2',
            qty_per_unit: 0.85,
            duracion_dias: 6,
          },
          {
            codigo: '06.02',
            descripcion: 'Enchape pared baño 20x30',
            unit: 'm2',
            qty_per_unit: 0.3,
            duracion_dias: 4,
          },
        ],
      },
      {
        codigo: '07',
        descripcion: 'Instalaciones',
        items: [
          {
            codigo: '07.01',
            descripcion: 'Punto hidráulico PVC',
            unit: 'und',
            qty_per_unit: 0.1,
            duracion_dias: 5,
          },
          {
            codigo: '07.02',
            descripcion: 'Punto sanitario',
            unit: 'und',
            qty_per_unit: 0.06,
            duracion_dias: 4,
          },
          {
            codigo: '07.03',
            descripcion: 'Punto eléctrico iluminación / tomacorriente',
            unit: 'und',
            qty_per_unit: 0.25,
            duracion_dias: 8,
          },
        ],
      },
      {
        codigo: '08',
        descripcion: 'Acabados y aseo final',
        items: [
          {
            codigo: '08.01',
            descripcion: 'Pintura vinilo 2 manos interior',
            unit: 'm2',
            qty_per_unit: 2.4,
            duracion_dias: 6,
          },
          {
            codigo: '08.02',
            descripcion: 'Aparatos sanitarios e instalación',
            unit: 'gl',
            qty_per_unit: 0.012,
            duracion_dias: 3,
          },
          {
            codigo: '08.03',
            descripcion: 'Aseo general y entrega',
            unit: 'gl',
            qty_per_unit: 0.005,
            duracion_dias: 2,
          },
        ],
      },
    ],
  },
  local_comercial: {
    tipologia: 'local_comercial',
    nombre_visible: 'Local comercial / Oficina (adecuación)',
    descripcion: 'Plantilla para adecuación interior de local comercial u oficina sobre obra blanca existente.',
    unidades_default: {
      area_m2: 100,
    },
    capitulos: [
      {
        codigo: '01',
        descripcion: 'Preliminares',
        items: [
          {
            codigo: '01.01',
            descripcion: 'Demolición de divisiones existentes',
            unit: 'm2',
            qty_per_unit: 0.3,
            duracion_dias: 3,
          },
          {
            codigo: '01.02',
            descripcion: 'Retiro y disposición de escombros',
            unit: 'm3',
            qty_per_unit: 0.05,
            duracion_dias: 2,
          },
        ],
      },
      {
        codigo: '02',
        descripcion: 'Divisiones interiores',
        items: [
          {
            codigo: '02.01',
            descripcion: 'Muro en drywall 9.5mm',
            unit: 'm2',
            qty_per_unit: 1.2,
            duracion_dias: 8,
          },
          {
            codigo: '02.02',
            descripcion: 'Puerta de vidrio templado 8mm',
            unit: 'und',
            qty_per_unit: 0.02,
            duracion_dias: 3,
          },
        ],
      },
      {
        codigo: '03',
        descripcion: 'Cielorrasos e iluminación',
        items: [
          {
            codigo: '03.01',
            descripcion: 'Cielorraso suspendido en fibra mineral 60x60',
            unit: 'm2',
            qty_per_unit: 1,
            duracion_dias: 5,
          },
          {
            codigo: '03.02',
            descripcion: 'Luminaria LED panel 60x60 36W',
            unit: 'und',
            qty_per_unit: 0.12,
            duracion_dias: 3,
          },
        ],
      },
      {
        codigo: '04',
        descripcion: 'Pisos',
        items: [
          {
            codigo: '04.01',
            descripcion: 'Piso vinílico tipo LVT',
            unit: 'm2',
            qty_per_unit: 0.85,
            duracion_dias: 4,
          },
          {
            codigo: '04.02',
            descripcion: 'Guardaescoba en vinilo',
            unit: 'ml',
            qty_per_unit: 0.4,
            duracion_dias: 2,
          },
        ],
      },
      {
        codigo: '05',
        descripcion: 'Eléctricas y datos',
        items: [
          {
            codigo: '05.01',
            descripcion: 'Punto eléctrico regulado',
            unit: 'und',
            qty_per_unit: 0.18,
            duracion_dias: 5,
          },
          {
            codigo: '05.02',
            descripcion: 'Punto de datos cat 6',
            unit: 'und',
            qty_per_unit: 0.1,
            duracion_dias: 4,
          },
        ],
      },
      {
        codigo: '06',
        descripcion: 'Aire acondicionado',
        items: [
          {
            codigo: '06.01',
            descripcion: 'Mini split inverter 12.000 BTU instalado',
            unit: 'und',
            qty_per_unit: 0.012,
            duracion_dias: 3,
          },
        ],
      },
      {
        codigo: '07',
        descripcion: 'Acabados y entrega',
        items: [
          {
            codigo: '07.01',
            descripcion: 'Pintura interior 2 manos',
            unit: 'm2',
            qty_per_unit: 2.6,
            duracion_dias: 5,
          },
          {
            codigo: '07.02',
            descripcion: 'Aseo general y entrega',
            unit: 'gl',
            qty_per_unit: 0.005,
            duracion_dias: 2,
          },
        ],
      },
    ],
  },
  via_pavimento: {
    tipologia: 'via_pavimento',
    nombre_visible: 'Vía urbana / pavimento flexible',
    descripcion: 'Plantilla para tramo de vía con base granular y carpeta asfáltica. Ajustar longitud del tramo.',
    unidades_default: {
      longitud_m: 100,
      ancho_m: 7,
    },
    capitulos: [
      {
        codigo: '01',
        descripcion: 'Preliminares',
        items: [
          {
            codigo: '01.01',
            descripcion: 'Localización y replanteo de eje y secciones',
            unit: 'm',
            qty_per_unit: 1,
            duracion_dias: 3,
          },
          {
            codigo: '01.02',
            descripcion: 'Demolición pavimento existente',
            unit: 'm2',
            qty_per_unit: 7,
            duracion_dias: 4,
          },
        ],
      },
      {
        codigo: '02',
        descripcion: 'Movimiento de tierras',
        items: [
          {
            codigo: '02.01',
            descripcion: 'Excavación a máquina material común',
            unit: 'm3',
            qty_per_unit: 2.45,
            duracion_dias: 5,
          },
          {
            codigo: '02.02',
            descripcion: 'Conformación de subrasante',
            unit: 'm2',
            qty_per_unit: 7,
            duracion_dias: 4,
          },
        ],
      },
      {
        codigo: '03',
        descripcion: 'Estructura del pavimento',
        items: [
          {
            codigo: '03.01',
            descripcion: 'Subbase granular e=20cm',
            unit: 'm3',
            qty_per_unit: 1.4,
            duracion_dias: 6,
          },
          {
            codigo: '03.02',
            descripcion: 'Base granular e=15cm',
            unit: 'm3',
            qty_per_unit: 1.05,
            duracion_dias: 5,
          },
          {
            codigo: '03.03',
            descripcion: 'Imprimación asfáltica',
            unit: 'm2',
            qty_per_unit: 7,
            duracion_dias: 2,
          },
          {
            codigo: '03.04',
            descripcion: 'Carpeta asfáltica MDC-19 e=7cm',
            unit: 'm3',
            qty_per_unit: 0.49,
            duracion_dias: 4,
          },
        ],
      },
      {
        codigo: '04',
        descripcion: 'Drenajes y bordillos',
        items: [
          {
            codigo: '04.01',
            descripcion: 'Bordillo prefabricado 15x30',
            unit: 'ml',
            qty_per_unit: 2,
            duracion_dias: 6,
          },
          {
            codigo: '04.02',
            descripcion: 'Sumidero de rejilla',
            unit: 'und',
            qty_per_unit: 0.04,
            duracion_dias: 3,
          },
        ],
      },
      {
        codigo: '05',
        descripcion: 'Señalización',
        items: [
          {
            codigo: '05.01',
            descripcion: 'Demarcación horizontal pintura termoplástica',
            unit: 'ml',
            qty_per_unit: 1,
            duracion_dias: 2,
          },
          {
            codigo: '05.02',
            descripcion: 'Señal vertical reglamentaria',
            unit: 'und',
            qty_per_unit: 0.04,
            duracion_dias: 2,
          },
        ],
      },
      {
        codigo: '06',
        descripcion: 'Entrega',
        items: [
          {
            codigo: '06.01',
            descripcion: 'Limpieza general y entrega',
            unit: 'ml',
            qty_per_unit: 1,
            duracion_dias: 2,
          },
        ],
      },
    ],
  },
  red_hidrosanitaria: {
    tipologia: 'red_hidrosanitaria',
    nombre_visible: 'Red hidrosanitaria barrial',
    descripcion: 'Plantilla para construcción de tramo de red de acueducto y alcantarillado en barrio.',
    unidades_default: {
      longitud_m: 200,
    },
    capitulos: [
      {
        codigo: '01',
        descripcion: 'Preliminares',
        items: [
          {
            codigo: '01.01',
            descripcion: 'Localización y replanteo de eje de tubería',
            unit: 'ml',
            qty_per_unit: 1,
            duracion_dias: 3,
          },
          {
            codigo: '01.02',
            descripcion: 'Demolición pavimento o sardinel existente',
            unit: 'm2',
            qty_per_unit: 0.6,
            duracion_dias: 5,
          },
        ],
      },
      {
        codigo: '02',
        descripcion: 'Excavación y entibados',
        items: [
          {
            codigo: '02.01',
            descripcion: 'Excavación a máquina hasta 2m',
            unit: 'm3',
            qty_per_unit: 1.8,
            duracion_dias: 8,
          },
          {
            codigo: '02.02',
            descripcion: 'Entibado en madera obras menores',
            unit: 'm2',
            qty_per_unit: 1.4,
            duracion_dias: 5,
          },
        ],
      },
      {
        codigo: '03',
        descripcion: 'Suministro e instalación de tuberías',
        items: [
          {
            codigo: '03.01',
            descripcion: 'Tubería PVC alcantarillado 10"',
            unit: 'ml',
            qty_per_unit: 1,
            duracion_dias: 6,
          },
          {
            codigo: '03.02',
            descripcion: 'Tubería PVC acueducto 3"',
            unit: 'ml',
            qty_per_unit: 1,
            duracion_dias: 5,
          },
          {
            codigo: '03.03',
            descripcion: 'Pozo de inspección en concreto h=2m',
            unit: 'und',
            qty_per_unit: 0.012,
            duracion_dias: 4,
          },
        ],
      },
      {
        codigo: '04',
        descripcion: 'Relleno y compactación',
        items: [
          {
            codigo: '04.01',
            descripcion: 'Relleno material seleccionado compactado',
            unit: 'm3',
            qty_per_unit: 1.6,
            duracion_dias: 5,
          },
        ],
      },
      {
        codigo: '05',
        descripcion: 'Restitución de pavimento y entrega',
        items: [
          {
            codigo: '05.01',
            descripcion: 'Reposición pavimento asfáltico',
            unit: 'm2',
            qty_per_unit: 0.6,
            duracion_dias: 3,
          },
          {
            codigo: '05.02',
            descripcion: 'Limpieza general',
            unit: 'ml',
            qty_per_unit: 1,
            duracion_dias: 2,
          },
        ],
      },
    ],
  },
  instalaciones_electricas: {
    tipologia: 'instalaciones_electricas',
    nombre_visible: 'Instalación eléctrica residencial',
    descripcion:
      'Plantilla para instalación eléctrica completa en vivienda. Suele combinarse con la plantilla de vivienda.',
    unidades_default: {
      area_m2: 100,
    },
    capitulos: [
      {
        codigo: '01',
        descripcion: 'Acometida y tablero',
        items: [
          {
            codigo: '01.01',
            descripcion: 'Acometida desde poste hasta caja general',
            unit: 'ml',
            qty_per_unit: 0.2,
            duracion_dias: 2,
          },
          {
            codigo: '01.02',
            descripcion: 'Tablero monofásico 12 circuitos',
            unit: 'und',
            qty_per_unit: 0.01,
            duracion_dias: 1,
          },
          {
            codigo: '01.03',
            descripcion: 'Sistema de puesta a tierra c/varilla cobreada',
            unit: 'und',
            qty_per_unit: 0.01,
            duracion_dias: 1,
          },
        ],
      },
      {
        codigo: '02',
        descripcion: 'Tuberías y cajas',
        items: [
          {
            codigo: '02.01',
            descripcion: 'Tubería conduit PVC 1/2"',
            unit: 'ml',
            qty_per_unit: 1.6,
            duracion_dias: 5,
          },
          {
            codigo: '02.02',
            descripcion: 'Caja rectangular metálica empotrada',
            unit: 'und',
            qty_per_unit: 0.25,
            duracion_dias: 3,
          },
        ],
      },
      {
        codigo: '03',
        descripcion: 'Cableado y accesorios',
        items: [
          {
            codigo: '03.01',
            descripcion: 'Cable THHN #12 AWG',
            unit: 'ml',
            qty_per_unit: 5,
            duracion_dias: 4,
          },
          {
            codigo: '03.02',
            descripcion: 'Toma doble polarizada',
            unit: 'und',
            qty_per_unit: 0.18,
            duracion_dias: 3,
          },
          {
            codigo: '03.03',
            descripcion: 'Interruptor sencillo / doble',
            unit: 'und',
            qty_per_unit: 0.1,
            duracion_dias: 2,
          },
        ],
      },
      {
        codigo: '04',
        descripcion: 'Iluminación y pruebas',
        items: [
          {
            codigo: '04.01',
            descripcion: 'Luminaria LED interior plafón 18W',
            unit: 'und',
            qty_per_unit: 0.12,
            duracion_dias: 2,
          },
          {
            codigo: '04.02',
            descripcion: 'Pruebas y certificación RETIE',
            unit: 'gl',
            qty_per_unit: 0.005,
            duracion_dias: 2,
          },
        ],
      },
    ],
  },
};

/** The template of a typology key; own keys only, so a stray key such as "constructor" finds nothing. */
export function getPlantilla(key: unknown): ProjectTemplate | undefined {
  // The typeof test lets callers pass an unchecked value and narrows it to a string for the index
  // that follows. Matching is exact and case-sensitive. The result is the table's own object and
  // not a copy, so a change made to it would show up in later lookups.
  return typeof key === 'string' && Object.hasOwn(OBRENZA_PLANTILLAS, key) ? OBRENZA_PLANTILLAS[key] : undefined;
}

/** The base magnitude of a template: its first default unit key and value (100 when absent or 0). */
export function baseMagnitude(t: ProjectTemplate): { key: string; value: number } {
  // Object.entries lists string keys in the order they were written, which is what makes the first
  // one the base. Keys that look like whole numbers would jump to the front, so unit keys must
  // stay textual. With missing or empty defaults the destructured value is undefined, and the
  // optional chaining on the next line copes with that.
  const [first] = Object.entries(t.unidades_default ?? {});
  // The value uses || because 0 and NaN must also fall back to 100, which ?? would let through.
  // For via_pavimento this gives longitud_m and 100, for red_hidrosanitaria longitud_m and 200;
  // with no defaults at all it gives unidad and 100. applyPlantilla does not call this method. It
  // reads the first default itself and ends at 1, a difference that the five templates never reach
  // because their first defaults are positive.
  return { key: first?.[0] ?? 'unidad', value: Number(first?.[1]) || 100 };
}

/** Label of a base-unit key beside the magnitude field. */
export function unitLabel(key: string): string {
  // The templates in the table use area_m2 and longitud_m as their base keys. The parameter is a
  // plain string, so the compiler does not ask for a new case when a template introduces another
  // base unit; add one here if the raw key should not be displayed.
  switch (key) {
    case 'area_m2':
      return 'm² (área)';
    case 'longitud_m':
      return 'ml (tramo)';
    case 'volumen_m3':
      return 'm³';
    case 'otra':
      return 'unidad';
    // An unlisted key is shown as it is, for example ancho_m. This also covers the unidad fallback
    // from baseMagnitude, which is already readable and equals the label given for otra.
    default:
      return key;
  }
}

/** Four decimals, an exact half up; the product is trimmed to 12 digits first so that 0.85 × 1.001
 * (held in binary as 8508.4999… ten-thousandths) still counts as the half it is. */
function round4(n: number): number {
  // Traced with 0.85 × 1.001: multiplying by 10000 gives a value just under 8508.5,
  // toPrecision(12) turns it into the text 8508.50000000, Math.round lifts that to 8509 and the
  // division returns 0.8509. Without the trim the result would be 0.8508. The twelve digits count
  // from the first significant one, so from 100 million upwards they no longer reach the fourth
  // decimal. At the other end, results below 0.00005 become 0.
  return Math.round(Number((n * 10000).toPrecision(12))) / 10000;
}

/**
 * Writes a template's chapters and items into a new project, quantities scaled by the base magnitude
 * (the template's own default when none, 0 or a negative value is given). Items come unpriced and unlinked. Nothing is
 * saved here: the caller saves the project. False, and the project untouched, for an unknown key.
 */
export function applyPlantilla(
  project: Project,
  key: string,
  magnitude?: number | null,
  newId: () => string = uid,
): boolean {
  // Going through getPlantilla instead of indexing the table keeps inherited names such as
  // toString from being taken for templates.
  const t = getPlantilla(key);
  // This exit has to stay above the assignments to the project, since the promise to leave it
  // untouched for an unknown key rests on returning before the first write.
  if (!t) return false;
  // Same first-key rule as baseMagnitude, here with the value alone. It is undefined when the
  // template has no defaults, and the helper below turns that into 0.
  const first = Object.values(t.unidades_default ?? {})[0];
  // Only a positive magnitude scales: a negative or unreadable one would give negative or NaN quantities.
  const positive = (v: unknown) => (Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : 0);
  // The helper answers 0 for whatever cannot scale, and since 0 is falsy each || moves on to the
  // next candidate: the given magnitude, then the template's default, then 1. For
  // red_hidrosanitaria, 350 gives 350, while null, 0, -5 and Infinity all give 200. Numeric text
  // such as 120 in quotes is converted and accepted. The final 1 leaves the ratios as they are, so
  // the multiplication never meets NaN from this side.
  const scale = positive(magnitude) || positive(first) || 1;
  // Replaces the whole chapters array, so chapters already in the project are lost; use this on a
  // new project. The new array is completed before it is assigned, which means an exception from
  // newId leaves the old one in place. Chapters, items and spec are fresh objects, so later edits
  // reach neither the table nor a neighbouring item. newId runs once per item in table order, so a
  // counter passed in its place gives predictable ids. At 120 m2, footings at 0.12 come out as
  // 14.4 m3.
  project.chapters = t.capitulos.map(
    (c): Chapter => ({
      name: c.descripcion,
      desc: c.descripcion,
      items: (c.items ?? []).map(
        (it): BudgetItem => ({
          id: newId(),
          code: it.codigo,
          desc: it.descripcion,
          und: it.unit,
          cant: round4((Number(it.qty_per_unit) || 0) * scale),
          vunit: 0,
          duracion: Number(it.duracion_dias) || 1,
          predecesoras: '',
          avance: 0,
          apuId: null,
          spec: { descripcion: '', materiales: '', equipos: '', manoObra: '' },
        }),
      ),
    }),
  );
  // Stores the lookup key and not the visible name, so the value can be passed to getPlantilla
  // again. The scale is not recorded, so it cannot be read back from the project directly. Besides
  // chapters, this is the one field written here; the project's id and name stay as the caller set
  // them.
  project._fromTemplate = key;
  return true;
}
