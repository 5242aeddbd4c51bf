/** The browser's finish of the page; a phone has nothing to add. */
export function applyWebFinish(): void {}
