// Mounts the cost-base panels and dialogs. Completed by the cost-base module.
export function initCostbase(): void {}
