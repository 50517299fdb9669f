/** A font as the text system picks it for a text: its family list, size and weight. */
export interface FontLook {
  fontFamily: string;
  fontSize: number;
  fontWeight: string;
}

// Android and Jest: the platform's fonts need no warming ahead.
export function warmUpFonts(_looks: readonly FontLook[]): void {}
