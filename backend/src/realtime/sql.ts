// Identifiers in realtime SQL always come from the catalog, never from a client, and are
// quoted here; values are bound parameters.

export const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export const qualified = (schema: string, table: string): string => `${quoteIdent(schema)}.${quoteIdent(table)}`;
