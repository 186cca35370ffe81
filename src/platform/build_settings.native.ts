// Written out in full so that the bundler inlines the build's value.
export function baseUrlsSetting(): string | undefined {
  return process.env.EXPO_PUBLIC_BASE_URLS;
}
