// Written out in full so that the bundler inlines the build's value.
export function baseUrlsSetting(): string | undefined {
  return process.env.EXPO_PUBLIC_BASE_URLS;
}

/** The engine host's WebSocket address; the web build has no engine of its own. */
export function engineHostUrlSetting(): string | undefined {
  return process.env.EXPO_PUBLIC_ENGINE_HOST_URL;
}
