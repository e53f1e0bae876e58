/**
 * A table of the case's return codes, each member with its wire value, and
 * `fromValue`: the member with that value, else `unknown` (whose value, -1,
 * never comes off the wire).
 */
export function caseRetCodes<T extends { readonly unknown: { readonly value: number } } & Record<string, { readonly value: number }>>(
  members: T,
): T & { fromValue(value: number): T[keyof T] } {
  const list = Object.values(members) as T[keyof T][];
  return {
    ...members,
    fromValue: (value: number) => list.find((c) => c.value === value && c.value >= 0) ?? (members.unknown as T[keyof T]),
  };
}
