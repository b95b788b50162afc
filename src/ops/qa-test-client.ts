// A stand-in for the backend client in the quality module's unit tests: it records inserts and
// procedure calls and answers what each test tells it to. The real backend is exercised by the
// row-security tests and the browser journeys.
export interface Answer {
  data?: unknown;
  error?: { message: string; code?: string } | null;
}

export interface FakeClient {
  inserts: Array<{ table: string; row: Record<string, unknown> }>;
  calls: string[];
  /** What an insert into `table` answers (default: accepted). */
  insertAnswer: Record<string, Answer | (() => Promise<Answer>)>;
  /** What a procedure answers (default: an error, as a backend without it). */
  rpcAnswer: Record<string, Answer | Error>;
  from(table: string): { insert(row: Record<string, unknown>): Promise<Answer> };
  rpc(name: string): Promise<Answer>;
}

export function fakeClient(): FakeClient {
  const c: FakeClient = {
    inserts: [],
    calls: [],
    insertAnswer: {},
    rpcAnswer: {},
    from(table) {
      return {
        insert(row) {
          c.inserts.push({ table, row });
          const a = c.insertAnswer[table];
          if (typeof a === 'function') return a();
          return Promise.resolve({ data: null, error: null, ...a });
        },
      };
    },
    rpc(name) {
      c.calls.push(name);
      const a = c.rpcAnswer[name];
      if (a instanceof Error) return Promise.reject(a);
      return Promise.resolve(a ?? { data: null, error: { message: 'function not found' } });
    },
  };
  return c;
}
