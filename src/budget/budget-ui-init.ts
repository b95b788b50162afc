// Mounts the budget panel and its dialogs. Completed by the budget module.
export function initBudgetUi(): void {}
