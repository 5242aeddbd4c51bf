import { colours, white } from './theme';

/** Set on the page root while the member uses a pointer rather than the keyboard. */
export const POINTER_ATTRIBUTE = 'data-pointer-input';

// Dark, thin scrollbars on every scrolling view; and a focus ring only for keyboard users. The
// browser's own :focus-visible also matches when a closing sheet hands focus back to the tile
// that opened it, so the page follows the last kind of input itself.
const css = `
:root { color-scheme: dark; }
* { scrollbar-width: thin; scrollbar-color: ${white(0.22)} transparent; }
html[${POINTER_ATTRIBUTE}] :focus { outline: none; }
html:not([${POINTER_ATTRIBUTE}]) :focus-visible {
  outline: 2px solid ${colours.gold};
  outline-offset: 2px;
}
`;

/** The browser's finish of the page: scrollbars and focus rings in the app's dark look. */
export function applyWebFinish(): void {
  if (typeof document === 'undefined' || document.getElementById('app-web-finish')) return;
  const style = document.createElement('style');
  style.id = 'app-web-finish';
  style.textContent = css;
  document.head.appendChild(style);
  const root = document.documentElement;
  window.addEventListener('pointerdown', () => root.setAttribute(POINTER_ATTRIBUTE, ''), true);
  window.addEventListener(
    'keydown',
    (event) => {
      // Autofill sends key events without a key.
      const key = typeof event.key === 'string' ? event.key : '';
      if (key === 'Tab' || key.startsWith('Arrow')) root.removeAttribute(POINTER_ATTRIBUTE);
    },
    true,
  );
}
