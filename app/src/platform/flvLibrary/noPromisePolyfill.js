// Every browser the app runs in has Promise.
export function polyfill() {}
