// The one editor of a table drawn as text. The cell taking the focus (a click anywhere in it, Tab, an
// arrow key) gets the table's single input placed over it, named as the cell; what is typed is stored
// when the focus leaves the cell. Escape gives the cell back untouched and leaves it selected, where
// typing or Enter edits it again. A table of thousands of rows thus holds text and one field.

/** An editable cell as its table knows it. */
export interface EditorCell {
  /** What the cell is about (a record) and which of its fields, so a redraw can leave it alone. */
  of: unknown;
  field: string;
  /** The cell's accessible name, given to the editor. */
  label: string;
  numeric: boolean;
  placeholder?: string;
  /** What the cell shows for the value as stored now. */
  text(): string;
  /** Stores typed text (or refuses it with its message). */
  store(text: string): void;
}

export interface CellEditor {
  readonly input: HTMLInputElement;
  /** The cell being edited, if any. */
  readonly td: HTMLElement | null;
  /** Whether this record's field is the one being edited. */
  editing(of: unknown, field: string): boolean;
  /** Places the editor over a cell; `fresh`: empty, for the key just typed on the selected cell. */
  open(td: HTMLElement, fresh?: boolean): void;
  /** Stores what the editor holds when it differs from what the cell showed. */
  commit(): void;
  /** The table's focusin, focusout and keydown: true when the key was the editor's own. */
  focusin(e: FocusEvent): void;
  focusout(e: FocusEvent): void;
  keydown(e: KeyboardEvent): boolean;
}

/**
 * An editor for the cells `cellOf` knows (it gives null for any other element). The editable cells
 * carry `tabindex="0"` and show their text as their only content.
 */
export function cellEditor(cellOf: (td: HTMLElement) => EditorCell | null): CellEditor {
  let field: HTMLInputElement | null = null;
  // Made at the first edit, so that a module drawing a table can be loaded where there is no page.
  const inputEl = (): HTMLInputElement => {
    if (!field) {
      field = document.createElement('input');
      field.type = 'text';
      field.autocomplete = 'off';
    }
    return field;
  };
  let td: HTMLElement | null = null;
  let cell: EditorCell | null = null;
  /** What the editor held at opening or after the last commit: typing nothing stores nothing. */
  let shown = '';
  /** The next focus on a cell selects it without editing (Escape has just closed its editor). */
  let selectOnly = false;

  const close = () => {
    if (!td || !cell) return;
    const [at, c] = [td, cell];
    td = null;
    cell = null;
    at.tabIndex = 0;
    at.textContent = c.text();
  };

  const ed: CellEditor = {
    get input() {
      return inputEl();
    },
    get td() {
      return td;
    },
    editing: (of, field) => cell !== null && cell.of === of && cell.field === field,
    open(at, fresh = false) {
      const c = cellOf(at);
      if (!c) return;
      close();
      const input = inputEl();
      td = at;
      cell = c;
      shown = c.text();
      input.className = c.numeric ? 'cell-ed num' : 'cell-ed';
      input.inputMode = c.numeric ? 'decimal' : 'text';
      input.placeholder = c.placeholder ?? '';
      input.setAttribute('aria-label', c.label);
      input.value = fresh ? '' : shown;
      // Out of the Tab order while edited, so Shift+Tab leaves the cell instead of landing on it again.
      at.tabIndex = -1;
      at.append(input);
      input.focus({ preventScroll: true });
      if (!fresh) input.select();
    },
    commit() {
      const input = field;
      if (!cell || !input || input.value === shown) return;
      cell.store(input.value);
      // Stored or refused, the value as stored, so what was read is seen at once.
      shown = cell.text();
      input.value = shown;
    },
    focusin(e) {
      const at = e.target;
      if (!(at instanceof HTMLElement) || at === field || !cellOf(at)) return;
      if (selectOnly) selectOnly = false;
      else ed.open(at);
    },
    focusout(e) {
      if (!td || e.target !== field) return;
      const at = td;
      // The window losing the focus keeps the editor, to be typed in again on coming back.
      const away = !document.hasFocus() && document.activeElement === field;
      // A click on nothing that takes the focus (blank page, a text): the cell stays selected, instead
      // of the focus falling to the page and from there to the row's first cell, which would open there.
      // Before the commit, whose writes would make the focus wait for a layout.
      if (!away && !e.relatedTarget) {
        selectOnly = true;
        at.focus({ preventScroll: true });
        // Taken by the cell's focusin; never left over for another cell should the focus not move.
        selectOnly = false;
      }
      ed.commit();
      if (!away) close();
    },
    keydown(e) {
      if (e.isComposing) return false;
      if (field && e.target === field && td && e.key === 'Escape') {
        // The cell only: no dialog is closed by it.
        e.preventDefault();
        e.stopPropagation();
        field.value = shown;
        selectOnly = true;
        td.focus();
        return true;
      }
      const at = e.target;
      if (at === field || !(at instanceof HTMLElement) || !cellOf(at)) return false;
      if (e.key === 'Enter' || e.key === 'F2') {
        e.preventDefault();
        ed.open(at);
        return true;
      }
      // A key typed on a selected cell starts its editing; the key itself lands in the editor.
      if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
        ed.open(at, true);
        return true;
      }
      return false;
    },
  };
  return ed;
}
