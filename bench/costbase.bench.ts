// Unit price of 10,000 APUs of 12 rows, and one material price edit carried through 50 projects ×
// 300 APU copies × 1,000 items. Each figure is printed beside a bare loop over the same rows (the floor).
import type { Project } from '../src/core/records';
import { calcApuTotal } from '../src/costbase/apu';
import { propagateDbPrice, setPrice } from '../src/costbase/resources';
import type { Apu, ApuRow, ResourceDb } from '../src/costbase/types';
import { afterWarmup, apuLinkedProjects, benchDb, time } from './support';

const APUS = 10_000;
const PROJECTS = 50;
const COPIES = 300;
const ITEMS = 1_000;
const RUNS = 9;

/**
 * Ids and prices depend on the index alone, so two calls give the same transport list and runs can
 * be compared.
 */
function makeDb(): ResourceDb {
  return benchDb({
    tra: Array.from({ length: 10 }, (_, i) => ({ id: `tra${i}`, desc: `Flete ${i}`, und: 'viaje', val: 90000 + i })),
    params: {},
  });
}

/** 12 rows: 3 labour (linked to crews), 3 equipment (linked), 4 materials (one linked by id), 2 transport. */
function makeApu(n: number): Apu {
  // Crew ids wrap at 20, so APU 19 links crew19, crew0 and crew1; its quantities are 0.05, 0.06
  // and 0.07.
  const mo: ApuRow[] = [0, 1, 2].map((k) => ({
    dbId: `crew${(n + k) % 20}`,
    val: 100000,
    valHora: 12500,
    cant: 0.05 + k / 100,
  }));
  const alq: ApuRow[] = [0, 1, 2].map((k) => ({ dbId: `eq${(n + k) % 40}`, val: 20000, cant: 0.1 }));
  // Only the first material carries an id and the other three hold null, so an APU has one
  // material link: APU 207 links mat7, since 207 % 200 is 7.
  const ins: ApuRow[] = [0, 1, 2, 3].map((k) => ({ dbId: k === 0 ? `mat${n % 200}` : null, val: 3000 + k, cant: 1 }));
  const tra: ApuRow[] = [0, 1].map((k) => ({ val: 500 + k, cant: 1 }));
  return { id: `apu${n}`, desc: `APU ${n}`, hm: 5, rows: { mo, ins, alq, tra } };
}

function report(label: string, ms: number[], floor: number[]): void {
  // Both series go through the same reduction before they are divided, so the ratio compares like
  // with like: 30 ms beside a 2 ms loop prints ×15.0.
  const m = afterWarmup(ms);
  const f = afterWarmup(floor);
  console.log(
    `${label.padEnd(48)} ${m.toFixed(2).padStart(9)} ms   bare loop ${f.toFixed(2).padStart(8)} ms   ×${(m / f).toFixed(1)}`,
  );
}

// ---- calcApuTotal over 10,000 APUs ----
{
  const db = makeDb();
  const apus = Array.from({ length: APUS }, (_, i) => makeApu(i));
  // Both timed loops add into this sum and it is read after the runs, so the engine can't drop
  // their arithmetic as dead code.
  let sink = 0;
  const priced: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    priced.push(
      time(() => {
        for (const a of apus) sink += calcApuTotal(a, db);
      }),
    );
    bare.push(
      time(() => {
        for (const a of apus) {
          const rows = a.rows ?? {};
          // Labour and equipment rows multiply price by quantity. The material and transport loops
          // below add the price alone, which gives the same sum here because makeApu sets their
          // quantity to 1.
          for (const x of rows.mo ?? []) sink += (x.val as number) * (x.cant as number);
          for (const x of rows.alq ?? []) sink += (x.val as number) * (x.cant as number);
          for (const x of rows.ins ?? []) sink += x.val as number;
          for (const x of rows.tra ?? []) sink += x.val as number;
        }
      }),
    );
  }
  report(`calcApuTotal × ${APUS.toLocaleString('en')} APUs (12 rows)`, priced, bare);
  if (!Number.isFinite(sink)) console.log(sink);
}

// ---- one price edit through 50 × 300 × 1,000 ----
{
  function makeProjects(): Project[] {
    return apuLinkedProjects({
      count: PROJECTS,
      copies: COPIES,
      items: ITEMS,
      makeApu,
      vunit: 0,
      // Projects 0, 5, 10 up to 45 get 'hora', so 10 of the 50 use it and the other 40 use
      // 'jornal'.
      extra: (p) => ({ rendBase: p % 5 === 0 ? 'hora' : 'jornal' }),
    });
  }
  const edit: number[] = [];
  const bare: number[] = [];
  let sink = 0;
  for (let r = 0; r < RUNS; r++) {
    // Database and projects are built anew in each run and outside the timed closures, so every
    // edit starts from the same data and the building costs nothing in the figures.
    const db = makeDb();
    const projects = makeProjects();
    // mat7 is linked by every APU whose number ≡ 7 (mod 200): 75 copies, 250 items across the projects.
    const mat7 = db.ins[7];
    if (!mat7) throw new Error('mat7 missing');
    // The price is set before the clock starts: the figure covers only carrying it to the
    // projects, and 1500 must stay equal to the last argument below.
    setPrice('ins', mat7, 1500);
    let out = { apus: 0, items: 0 };
    edit.push(
      time(() => {
        out = propagateDbPrice(projects, db, 'ins', 'mat7', 1007, 1500);
      }),
    );
    // The counts are added after the clock stops, which keeps the result in use without adding to
    // the measured time.
    sink += out.apus + out.items;
    bare.push(
      time(() => {
        // The floor visits the projects' material rows and items with a bare comparison on each,
        // and writes nothing back to them.
        for (const p of projects) {
          for (const a of p.apus ?? [])
            for (const x of a.rows?.ins ?? []) if (x.dbId === 'mat7') sink += x.val as number;
          for (const ch of p.chapters) for (const it of ch.items) if (it.apuId === 'apu7') sink += 1;
        }
      }),
    );
  }
  report(`price edit · ${PROJECTS}×${COPIES} copies×${ITEMS.toLocaleString('en')} items`, edit, bare);
  if (!Number.isFinite(sink)) console.log(sink);
}
