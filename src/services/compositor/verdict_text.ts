/** The analysis panel's verdict line: U above the threshold confirms a free fall. */
export function verdictText(freeFall: boolean): string {
  return freeFall ? 'Free-fall confirmed!' : 'Not pure free-fall';
}
