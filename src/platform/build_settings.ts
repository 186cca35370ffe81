// Node (tests, dev tools): the setting is read from the environment when asked for. The bundled
// variants beside this file have it inlined at build time instead.
export function baseUrlsSetting(): string | undefined {
  const { env } = process;
  return env.EXPO_PUBLIC_BASE_URLS;
}
