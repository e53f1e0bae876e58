/**
 * The play order of each point of a book's table of contents, in document
 * order: points that lead to one target share its number, a target not seen
 * before takes the next one (EPUBCheck refuses two numbers for one target,
 * and one number for two). Targets compare with their white space collapsed,
 * as the NCX rules compare them; a point without a target gets a number of
 * its own.
 */
export function ncxPlayOrders(targets: readonly (string | undefined)[]): number[] {
  const numbers = new Map<string, number>();
  let next = 0;
  return targets.map((target) => {
    if (target === undefined) return ++next;
    const key = target.replace(/[ \t\r\n]+/g, ' ').trim();
    let order = numbers.get(key);
    if (order === undefined) {
      order = ++next;
      numbers.set(key, order);
    }
    return order;
  });
}
