// Every ordered backend query puts absent values last; later columns break ties of earlier
// ones. The lists' default order is descending (newest first, names from Z to A); a table
// sorted by the user goes either way.
interface Orderable {
  order(column: string, options: { ascending: boolean; nullsFirst: boolean }): unknown;
}

export interface SortKey {
  column: string;
  ascending: boolean;
}

export function orderedBy<Q>(query: Q, keys: readonly SortKey[]): Q {
  if (keys.length === 0) throw new Error('an ordered query needs at least one column');
  let q = query as unknown as Orderable;
  for (const { column, ascending } of keys) q = q.order(column, { ascending, nullsFirst: false }) as Orderable;
  return q as unknown as Q;
}

export function orderedDesc<Q>(query: Q, ...columns: string[]): Q {
  return orderedBy(query, columns.map((column) => ({ column, ascending: false })));
}
