// AIU sheet. Stub: completed by the budget module.

export function renderAIU(): void {}
