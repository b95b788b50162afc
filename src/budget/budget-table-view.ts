// Budget table: chapters and items. Stub: completed by the budget module.

export function renderBudget(): void {}

export function addChapter(): void {}
