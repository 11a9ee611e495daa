/**
 * A record's display field as text. Records come from the database and may hold anything at
 * a field meant for words; a number is shown as written, anything else as nothing, so a
 * malformed record shows a blank where React would otherwise refuse to draw the screen.
 */
export function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}
