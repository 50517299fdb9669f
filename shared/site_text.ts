/** "CODE · Name" from what a site has of the two (either may be ""). */
export function siteParts(code: string, name: string): string {
  return [code, name].filter((part) => part !== '').join(' · ');
}
