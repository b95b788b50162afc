// The budget's tab panes as the subsystems that draw into them see them: whether one is on screen,
// and an emptier for a tab's container, so a hidden tab holds no nodes of a project nobody looks at.
import { nothing, render } from 'lit-html';

/** Whether the budget tab `key` is the one shown (its pane is there and not hidden). */
export function budgetTabShown(key: string): boolean {
  const el = document.getElementById(`bpanel-${key}`);
  return !!el && !el.classList.contains('hidden');
}

/** A tab's `clear`: empties the container `id` when it is there. */
export const emptyPane = (id: string) => (): void => {
  const el = document.getElementById(id);
  if (el) render(nothing, el);
};
