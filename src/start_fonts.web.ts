// On the web every face the app waits for is a download before its first paint. The splash
// and the pages draw in the regular, bold and black weights; the medium one (the theme's title
// and label styles, which no page draws today) is only named to the browser in an @font-face
// rule: the browser fetches a face when text is first set in it, and holds that text back
// until it has it.
import { Asset } from 'expo-asset';
import { textFonts } from './text_fonts';

const { Vazirmatn_500Medium, ...startFonts } = textFonts;
export { startFonts };

const LATER_FONTS = { Vazirmatn_500Medium };

/** Names to the browser the faces that `startFonts` leaves out, once. */
export function nameLaterFonts(): void {
  if (document.getElementById('later-fonts')) return;
  const style = document.createElement('style');
  style.id = 'later-fonts';
  style.textContent = Object.entries(LATER_FONTS)
    .map(([family, font]) => `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(Asset.fromModule(font).uri)});font-display:block}`)
    .join('');
  document.head.appendChild(style);
}
