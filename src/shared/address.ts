/** Whether two e-mail addresses name one account: they compare without regard to case or blanks around them. */
export function sameAddress(a: string | null | undefined, b: string): boolean {
  return typeof a === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();
}
