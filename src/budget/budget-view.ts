// Budget panel: stages and tabs. Stub: completed by the budget module.

export function openBudget(_id: string): void {}

export function showBudgetTab(_tab: string, _btn?: HTMLElement | null): void {}
