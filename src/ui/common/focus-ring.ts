import { Platform } from 'react-native';

/**
 * The keyboard focus ring of the browser build: a deep blue ring with a white one inside it,
 * so it stands out on the light pages and the dark ones alike (the browser's own ring is lost
 * on the dark theme). It is drawn inside the control's own edge: the round icon buttons sit
 * in parents that clip what lies outside them, which hid a ring drawn around. Only keyboard
 * focus draws it (`:focus-visible`), not a tap.
 */
export function installFocusRing(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  if (document.getElementById('kel-focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'kel-focus-ring';
  style.textContent =
    // Text fields keep their own sign of focus (their box, the caret).
    ':focus-visible:not(input):not(textarea){outline:3px solid #086E99 !important;' +
    'outline-offset:-3px !important;' +
    'box-shadow:inset 0 0 0 5px #FFFFFF !important}' +
    // A title that takes the focus for screen readers is no control: no ring around it.
    '[role="heading"]:focus-visible{outline:none !important;box-shadow:none !important}';
  document.head.appendChild(style);
}
