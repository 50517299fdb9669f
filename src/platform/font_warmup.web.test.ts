/**
 * @jest-environment jsdom
 */
import { warmUpFonts } from './font_warmup.web';

const look = (fontSize: number, fontWeight = '400') => ({
  fontFamily: 'Roboto, sans-serif',
  fontSize,
  fontWeight,
});

describe('warmUpFonts in the browser', () => {
  it('lays out each look once, and leaves nothing in the page', async () => {
    const added: string[][] = [];
    const observer = new MutationObserver((records) => {
      // The box has left the page by the time this callback runs, but the record still holds the
      // node with its lines.
      for (const r of records)
        for (const box of Array.from(r.addedNodes) as HTMLElement[])
          added.push(Array.from(box.children as HTMLCollectionOf<HTMLElement>, (line) => line.style.cssText));
    });
    observer.observe(document.body, { childList: true });

    // Three calls give two boxes: the second adds only the 22px line, and the third finds its key
    // known and returns before touching the page.
    warmUpFonts([look(14), look(16, '700')]);
    warmUpFonts([look(14), look(16, '700'), look(22)]);
    warmUpFonts([look(22)]);
    // Mutation records arrive in a microtask; disconnecting before it would drop them.
    await Promise.resolve();
    observer.disconnect();

    expect(document.body.childElementCount).toBe(0);
    expect(added).toEqual([
      [
        'font-family: Roboto, sans-serif; font-size: 14px; font-weight: 400;',
        'font-family: Roboto, sans-serif; font-size: 16px; font-weight: 700;',
      ],
      ['font-family: Roboto, sans-serif; font-size: 22px; font-weight: 400;'],
    ]);
  });
});
