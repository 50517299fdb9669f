import type { FontLook } from './font_warmup';

const SAMPLE = 'Ag 09';

/** The looks laid out already: the browser keeps what it found for the page's whole life. */
const warmed = new Set<string>();

/**
 * The browser resolves each font (family list, size and weight) the first time a text in it is laid out, and
 * where the list's first families are not installed that takes a fallback search per look: several
 * milliseconds in the frame that first shows a new screen's texts. Laying out one hidden line per look while
 * the thread is idle moves that work out of the frame.
 */
export function warmUpFonts(looks: readonly FontLook[]): void {
  // The page's body is null while its head is still read, whatever the DOM types say.
  if (typeof document === 'undefined' || (document.body as HTMLElement | null) === null) return;
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText =
    'position:absolute;left:-10000px;top:0;visibility:hidden;pointer-events:none;white-space:nowrap';
  for (const look of looks) {
    const key = `${look.fontFamily}|${look.fontSize}|${look.fontWeight}`;
    if (warmed.has(key)) continue;
    warmed.add(key);
    const line = document.createElement('div');
    line.style.fontFamily = look.fontFamily;
    line.style.fontSize = `${look.fontSize}px`;
    line.style.fontWeight = look.fontWeight;
    line.textContent = SAMPLE;
    box.appendChild(line);
  }
  if (box.childElementCount === 0) return;
  document.body.appendChild(box);
  // Reading a size lays the lines out now; the looks stay resolved once the box is gone.
  void box.offsetWidth;
  box.remove();
}
