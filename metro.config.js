const { execFileSync } = require('node:child_process');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// The «Лицензии» page's list is written before the bundler reads the files, for every build that
// goes through here: the web export, a phone's bundle and the dev server. It is skipped when its
// inputs have not changed, and a shipped module without a licence text stops the build.
execFileSync(
  process.execPath,
  [require.resolve('tsx/cli'), path.join(__dirname, 'scripts', 'licences', 'generate.ts')],
  { stdio: 'inherit' },
);

// Requires run where a module's export is first used rather than at the top of the module, so a
// start-up runs only the code it needs: on the web this halves the work of reading the bundle.
const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
