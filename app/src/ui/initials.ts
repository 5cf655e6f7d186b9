/** The first character of every blank-separated word of a name, in order; empty words give nothing. */
export function initials(name: string): string {
  return name
    .split(' ')
    .filter((word) => word.length > 0)
    .map((word) => Array.from(word)[0])
    .join('');
}
