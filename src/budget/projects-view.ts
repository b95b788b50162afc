// Project list. Stub: completed by the budget module.

export function renderProjects(): void {}
