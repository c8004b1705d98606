// Identifiers in SQL the backend builds always come from the schema cache or the catalog,
// never from a client, and are quoted here; values are bound parameters.

export const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export const qualifiedName = (schema: string, table: string): string => `${quoteIdent(schema)}.${quoteIdent(table)}`;
