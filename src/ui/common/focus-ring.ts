import { Platform } from 'react-native';

/**
 * The keyboard focus ring of the browser build: a white ring inside a deep blue one, so it
 * stands out on the light pages and the dark ones alike (the browser's own ring is lost on
 * the dark theme). Only keyboard focus draws it (`:focus-visible`), not a tap.
 */
export function installFocusRing(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  if (document.getElementById('kel-focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'kel-focus-ring';
  style.textContent =
    // Text fields keep their own sign of focus (their box, the caret).
    ':focus-visible:not(input):not(textarea){outline:2px solid #FFFFFF !important;' +
    'outline-offset:1px !important;' +
    'box-shadow:0 0 0 4px #086E99 !important}' +
    // A title that takes the focus for screen readers is no control: no ring around it.
    '[role="heading"]:focus-visible{outline:none !important;box-shadow:none !important}';
  document.head.appendChild(style);
}
