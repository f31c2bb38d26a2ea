// Global operations that several modules extend: each extension keeps the previous one and calls it.

type AnyFn = (...args: never[]) => unknown;

/**
 * Installs `extension` as `window[name]`, handing it the previous function (if any) so it can call through.
 * The extension decides whether to call the previous one before or after its own work.
 */
export function chainOrvel<K extends keyof Window>(
  name: K,
  extension: (previous: Window[K] | undefined) => NonNullable<Window[K]> & AnyFn,
): void {
  const previous = window[name];
  (window as unknown as Record<string, unknown>)[name as string] = extension(previous);
}
