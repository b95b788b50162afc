// Real parses of generated models with the parser's Node build.
import { describe, expect, it } from 'vitest';
import { type GenElement, genIfc, gridOf } from '../../scripts/gen-ifc';
import { _bimComputeStats } from './bim';
import { nodeParser, utf8 } from './test-ifc';

/** A box of the generator (Z up, metres) as the viewer holds it: Y up, shifted. */
const yUp = (e: GenElement, site: readonly number[], shift: readonly number[]) => [
  e.min[0] + (site[0] ?? 0) - (shift[0] ?? 0),
  e.min[2] + (site[2] ?? 0) - (shift[1] ?? 0),
  -(e.min[1] + e.size[1] + (site[1] ?? 0)) - (shift[2] ?? 0),
  e.min[0] + e.size[0] + (site[0] ?? 0) - (shift[0] ?? 0),
  e.min[2] + e.size[2] + (site[2] ?? 0) - (shift[1] ?? 0),
  -(e.min[1] + (site[1] ?? 0)) - (shift[2] ?? 0),
];

/**
 * Sizes are metres with Z up, before any site offset. Order and names both matter: the federation
 * test slices 0–3 and 3–5 out of this list, and the box tests find an element by its name, so
 * names must stay unique. The last entry is a type outside the index and has to remain the only
 * one, since its name is the fallback for geometry without an indexed element.
 */
const building: GenElement[] = [
  { type: 'IFCWALL', name: 'Muro fachada', min: [0, 0, 0], size: [6, 0.2, 3] },
  { type: 'IFCWALL', name: "Muro 'norte' <img src=x onerror=alert(1)>", min: [0, 5.8, 0], size: [6, 0.2, 3] },
  { type: 'IFCSLAB', name: 'Losa piso 2', min: [0, 0, 3], size: [6, 6, 0.15] },
  { type: 'IFCBEAM', name: 'Viga V-1', min: [0, 2.9, 2.6], size: [6, 0.25, 0.4] },
  { type: 'IFCCOLUMN', name: 'Columna C-1', min: [-0.2, -0.2, 0], size: [0.4, 0.4, 3] },
  { type: 'IFCMEMBER', name: 'Riostra', min: [1, 1, 1], size: [0.1, 0.1, 1.5] },
  { type: 'IFCDUCTSEGMENT', name: 'Ducto fuera del índice', min: [0, 3, 2.7], size: [6, 0.3, 0.3] },
];

describe('parsing generated models', () => {
  it('indexes the 18 types in order with their names, leaving out types outside them', async () => {
    const ifc = await nodeParser();
    const id = await ifc.open(utf8(genIfc(building)));
    const els = await ifc.extract(id);
    // The whole list is compared, so order counts as well as content. The second wall's quotes and
    // markup must come back character for character, which covers the generator's quoting and the
    // parser's decoding together.
    expect(els.map((e) => [e.ifcType, e.name])).toEqual([
      ['IFCWALL', 'Muro fachada'],
      ['IFCWALL', "Muro 'norte' <img src=x onerror=alert(1)>"],
      ['IFCSLAB', 'Losa piso 2'],
      ['IFCBEAM', 'Viga V-1'],
      ['IFCCOLUMN', 'Columna C-1'],
      ['IFCMEMBER', 'Riostra'],
    ]);
    expect(_bimComputeStats(els).types).toEqual({ IFCWALL: 2, IFCSLAB: 1, IFCBEAM: 1, IFCCOLUMN: 1, IFCMEMBER: 1 });
    await ifc.close(id);
  });

  it('5,000 walls, slabs and beams give 4,000 + 4,000 + 2,001 and later types nothing', async () => {
    const ifc = await nodeParser();
    const els = [
      ...gridOf('IFCWALL', 5000),
      ...gridOf('IFCSLAB', 5000, { z: 3, h: 0.2 }),
      ...gridOf('IFCBEAM', 5000, { z: 3.2, h: 0.4 }),
      ...gridOf('IFCCOLUMN', 10),
    ];
    const id = await ifc.open(utf8(genIfc(els)));
    const st = _bimComputeStats(await ifc.extract(id));
    // Walls and slabs each stop at 4,000 of their 5,000. Beams stop at 2,001, where the total
    // reaches 10,001, so the ten columns that follow get no key at all.
    expect(st).toEqual({ count: 10001, types: { IFCWALL: 4000, IFCSLAB: 4000, IFCBEAM: 2001 } });
    await ifc.close(id);
  }, 60000);

  it('gives boxes of known extrusions in metres, Y up, within 1e-6 m, in metres and millimetres alike', async () => {
    const ifc = await nodeParser();
    const site = [350_000, 1_200_000, 2_600] as const;
    // The site is east, north, height; the viewer's axes are x, height, minus north, so 1,200,000
    // north becomes -1,200,000 on the third axis. With this shift the first wall's box runs from
    // 0, 0, -0.2 to 6, 3, 0.
    const shift: [number, number, number] = [350_000, 2_600, -1_200_000];
    for (const unit of ['m', 'mm'] as const) {
      const id = await ifc.open(utf8(genIfc(building, { unit, site })));
      const g = await ifc.geometry(id, shift);
      const raw = await ifc.extract(id);
      expect(g.expressIds.length).toBe(building.length);
      // The duct has geometry too, though it is not indexed.
      const byName = new Map(raw.map((e) => [e.expressId, e.name]));
      // Geometry comes in the parser's stream order, not the order of the source list, so each box
      // is matched through its express id and name instead of its position.
      for (let k = 0; k < g.expressIds.length; k++) {
        const name = byName.get(g.expressIds[k] as number) ?? 'Ducto fuera del índice';
        const src = building.find((b) => b.name === name) as GenElement;
        const want = yUp(src, site, shift);
        const got = Array.from(g.boxes.subarray(k * 6, k * 6 + 6));
        for (const [i, v] of got.entries()) {
          // The tolerance holds because boxes stay in double precision; a 32-bit float near
          // 1,200,000 moves in steps of 0.125 m. The label names the unit, element and coordinate
          // that failed.
          expect(Math.abs(v - (want[i] as number)), `${unit} ${name} [${i}]`).toBeLessThan(1e-6);
        }
      }
      await ifc.close(id);
    }
  });

  it('two models of one building far from the origin line up under the federation shift', async () => {
    const ifc = await nodeParser();
    const site = [800_000, 900_000, 1_500] as const;
    const arq = building.slice(0, 3);
    const est = building.slice(3, 5);
    const a = await ifc.open(utf8(genIfc(arq, { site })));
    const b = await ifc.open(utf8(genIfc(est, { site, unit: 'mm' })));
    // Null makes the model supply its own shift. Its x runs from 800,000 to 800,006, centre
    // 800,003; its z from -900,006 to -900,000, centre -900,003; its lowest point is 1,500.
    const ga = await ifc.geometry(a, null);
    // The first model's shift is its footprint's centre and its base, whole metres.
    expect(ga.shift).toEqual([800_003, 1_500, -900_003]);
    const gb = await ifc.geometry(b, ga.shift);
    expect(gb.shift).toEqual(ga.shift);
    const names = new Map((await ifc.extract(b)).map((e) => [e.expressId, e.name]));
    for (let k = 0; k < gb.expressIds.length; k++) {
      const src = est.find((e) => e.name === names.get(gb.expressIds[k] as number)) as GenElement;
      const want = yUp(src, site, ga.shift);
      for (const [i, v] of Array.from(gb.boxes.subarray(k * 6, k * 6 + 6)).entries()) {
        expect(Math.abs(v - (want[i] as number))).toBeLessThan(1e-6);
      }
    }
    // And the positions the viewer draws stay near the origin, in 32-bit floats without loss.
    const maxAbs = Math.max(...Array.from(gb.positions, Math.abs));
    // The column's outer corner, at -0.2 and -0.2 in the plan, lies furthest out, about 3.2 m from
    // the origin on x and z.
    expect(maxAbs).toBeLessThan(20);
    await ifc.close(a);
    await ifc.close(b);
  });

  it('outlines an extruded box by its 12 edges', async () => {
    const ifc = await nodeParser();
    const id = await ifc.open(utf8(genIfc(building.slice(0, 1))));
    const g = await ifc.geometry(id, [0, 0, 0]);
    // Each segment is two points of three numbers. Where a face is cut into two triangles, their
    // shared diagonal joins equal normals and is left out, which leaves the twelve edges where
    // faces meet at right angles.
    expect(g.edges.length).toBe(12 * 6);
    await ifc.close(id);
  });

  it('refuses bytes that are not an IFC model', async () => {
    const ifc = await nodeParser();
    await expect(ifc.open(utf8('esto no es un IFC'))).rejects.toThrow();
  });
});
