// The top-level keys of a JSON body without parsing its values. A write only needs the column names
// to build its statement; the values go to PostgreSQL as the text that came, and PostgreSQL parses
// them once. Parsing a 2.6 MB project in Node as well would cost as much again.

export interface ObjectShape {
  keys: string[];
  /** Where the object's text starts and ends (end exclusive). */
  start: number;
  end: number;
}

export type BodyShape = { kind: 'object'; object: ObjectShape } | { kind: 'array'; rows: ObjectShape[] };

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);

/** The shape of a body that is an object or an array of objects; null for anything else or malformed. */
export function scanShape(s: string): BodyShape | null {
  let i = 0;
  const n = s.length;
  const ws = () => {
    while (i < n && WS.has(s.charCodeAt(i))) i++;
  };
  const skipString = (): boolean => {
    // at the opening quote
    i++;
    while (i < n) {
      const c = s.charCodeAt(i);
      if (c === 0x5c) i += 2;
      else if (c === 0x22) {
        i++;
        return true;
      } else i++;
    }
    return false;
  };
  const skipValue = (): boolean => {
    const c = s.charCodeAt(i);
    if (c === 0x22) return skipString();
    if (c === 0x7b || c === 0x5b) {
      let depth = 0;
      while (i < n) {
        const d = s.charCodeAt(i);
        if (d === 0x22) {
          if (!skipString()) return false;
          continue;
        }
        if (d === 0x7b || d === 0x5b) depth++;
        else if (d === 0x7d || d === 0x5d) {
          depth--;
          if (depth === 0) {
            i++;
            return true;
          }
        }
        i++;
      }
      return false;
    }
    // number, true, false, null: up to the next delimiter
    const from = i;
    while (i < n) {
      const d = s.charCodeAt(i);
      if (d === 0x2c || d === 0x7d || d === 0x5d || WS.has(d)) break;
      i++;
    }
    return i > from;
  };
  const object = (): ObjectShape | null => {
    const start = i;
    i++; // {
    const keys: string[] = [];
    ws();
    if (s.charCodeAt(i) === 0x7d) {
      i++;
      return { keys, start, end: i };
    }
    while (i < n) {
      ws();
      if (s.charCodeAt(i) !== 0x22) return null;
      const k0 = i;
      if (!skipString()) return null;
      let key: string;
      try {
        key = JSON.parse(s.slice(k0, i)) as string;
      } catch {
        return null;
      }
      keys.push(key);
      ws();
      if (s.charCodeAt(i) !== 0x3a) return null;
      i++;
      ws();
      if (i >= n || !skipValue()) return null;
      ws();
      const c = s.charCodeAt(i);
      if (c === 0x2c) {
        i++;
        continue;
      }
      if (c === 0x7d) {
        i++;
        return { keys, start, end: i };
      }
      return null;
    }
    return null;
  };

  ws();
  let shape: BodyShape | null = null;
  if (s.charCodeAt(i) === 0x7b) {
    const o = object();
    if (!o) return null;
    shape = { kind: 'object', object: o };
  } else if (s.charCodeAt(i) === 0x5b) {
    i++;
    const rows: ObjectShape[] = [];
    let closed = false;
    ws();
    if (s.charCodeAt(i) === 0x5d) {
      i++;
      closed = true;
    } else {
      while (i < n) {
        ws();
        if (s.charCodeAt(i) !== 0x7b) return null;
        const o = object();
        if (!o) return null;
        rows.push(o);
        ws();
        const c = s.charCodeAt(i);
        if (c === 0x2c) {
          i++;
          continue;
        }
        if (c === 0x5d) {
          i++;
          closed = true;
          break;
        }
        return null;
      }
    }
    if (!closed) return null;
    shape = { kind: 'array', rows };
  } else return null;
  ws();
  return i === n ? shape : null;
}

/** How deep a JSON body may nest where this server parses it itself (far beyond any real call). */
export const MAX_JSON_DEPTH = 512;

/** Does the text nest objects or arrays deeper than `max`? Counted without parsing, strings skipped. */
export function jsonDepthExceeds(s: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}
