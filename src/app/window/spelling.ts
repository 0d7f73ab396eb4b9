// Chooses the spell checker's languages from the system's preferred languages.

/**
 * The dictionaries to use for the preferred languages, in their order: an exact match first
 * ("en-US"), else a dictionary of the same language ("de-AT" → "de-DE", "fr" → "fr-FR").
 * Unavailable languages are left out, since the engine refuses unknown ones.
 */
export function pickSpellCheckerLanguages(preferred: readonly string[], available: readonly string[]): string[] {
  const byLower = new Map(available.map((code) => [code.toLowerCase(), code] as const));
  const picked: string[] = [];
  const add = (code: string | undefined) => {
    if (code && !picked.includes(code)) picked.push(code);
  };
  for (const raw of preferred) {
    const wanted = raw.replace(/_/g, '-').toLowerCase();
    if (!wanted) continue;
    const exact = byLower.get(wanted);
    if (exact) {
      add(exact);
      continue;
    }
    const language = wanted.split('-')[0];
    add(byLower.get(language) ?? available.find((code) => code.toLowerCase().startsWith(language + '-')));
  }
  return picked;
}
