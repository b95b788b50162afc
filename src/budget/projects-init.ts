// Mounts the project list and the new-project dialog. Completed by the budget module.
export function initProjectsUi(): void {}
