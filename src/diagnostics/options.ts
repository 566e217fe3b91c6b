/**
 * The one copy rule of every `setOptions`: an absent option leaves the target alone, `null`
 * removes the target's own setting (no default comes back), anything else is taken as given,
 * falsy values included.
 */
export function copyOption(name: string, options: object | null | undefined, target: object): void {
  const value = options == null ? undefined : (options as Record<string, unknown>)[name];
  if (value === undefined) return;
  if (value === null) delete (target as Record<string, unknown>)[name];
  else (target as Record<string, unknown>)[name] = value;
}

export function copyOptions(names: readonly string[], options: object | null | undefined, target: object): void {
  for (const name of names) copyOption(name, options, target);
}
