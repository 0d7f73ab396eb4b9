// The style sheets the host shows in a page view document (the extra theme and the user styles),
// as the host sends them and the page view's bridge receives them.

/** One sheet: its id and its text; no text means "unchanged since the last list". */
export interface SheetEntry {
  id: string;
  css?: string;
}

/** The sheets of one document in their order; `seq` grows with every list the host makes. */
export interface SheetList {
  seq: number;
  sheets: SheetEntry[];
}

/** Id of the extra theme's sheet; user styles have "style:" and their file name. */
export const EXTRA_THEME_SHEET = 'extra-theme';

/** Whether a received value is a sheet list (the bridge checks what it is given). */
export function isSheetList(value: unknown): value is SheetList {
  if (!value || typeof value !== 'object') return false;
  const list = value as SheetList;
  return (
    typeof list.seq === 'number' &&
    Array.isArray(list.sheets) &&
    list.sheets.every(
      (s) =>
        !!s && typeof s === 'object' && typeof s.id === 'string' && (s.css === undefined || typeof s.css === 'string'),
    )
  );
}
