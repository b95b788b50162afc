import { describe, expect, it } from 'vitest';
import { genIfc } from '../../scripts/gen-ifc';
import { pickInGeometry } from './pick';
import { nodeParser, utf8 } from './test-ifc';

describe('picking an element along a ray', () => {
  it('gives the nearest element hit, sees past a box the ray only grazes, and nothing when it misses', async () => {
    const ifc = await nodeParser();
    // Two walls one behind the other along x, and a thin post beside the ray's path.
    const id = await ifc.open(
      utf8(
        genIfc([
          { type: 'IFCWALL', name: 'Lejos', min: [10, -2, 0], size: [0.2, 4, 3] },
          { type: 'IFCWALL', name: 'Cerca', min: [5, -2, 0], size: [0.2, 4, 3] },
          { type: 'IFCCOLUMN', name: 'Poste', min: [2, 0.5, 0], size: [0.1, 0.1, 3] },
        ]),
      ),
    );
    const names = new Map((await ifc.extract(id)).map((e) => [e.expressId, e.name]));
    const g = await ifc.geometry(id, [0, 0, 0]);
    const nameAt = (o: number[], d: number[]) => {
      const hit = pickInGeometry(g, o, d);
      return hit ? [names.get(hit.expressId), Number(hit.t.toFixed(6))] : null;
    };
    // Y up: the walls stand from y 0 to 3; the ray runs along +x at height 1.5.
    expect(nameAt([0, 1.5, 0], [1, 0, 0])).toEqual(['Cerca', 5]);
    expect(nameAt([20, 1.5, 0], [-1, 0, 0])).toEqual(['Lejos', 9.8]);
    expect(nameAt([0, 1.5, -0.55], [1, 0, 0])).toEqual(['Poste', 2]);
    expect(nameAt([0, 5, 0], [1, 0, 0])).toBeNull();
    await ifc.close(id);
  });
});
