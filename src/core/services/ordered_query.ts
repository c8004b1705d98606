// Every ordered backend query sorts descending with absent values last; later columns
// break ties of earlier ones.
interface Orderable {
  order(column: string, options: { ascending: boolean; nullsFirst: boolean }): unknown;
}

export function orderedDesc<Q>(query: Q, ...columns: string[]): Q {
  if (columns.length === 0) throw new Error('orderedDesc needs at least one column');
  let q = query as unknown as Orderable;
  for (const column of columns) q = q.order(column, { ascending: false, nullsFirst: false }) as Orderable;
  return q as unknown as Q;
}
