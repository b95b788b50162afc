// New-project form. Stub: completed by the budget module.

export function onPaisChange(): void {}
