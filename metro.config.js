// Inline requires: a module runs the first time something uses it, not when the bundle loads, so
// the first screen does not wait for the code of pages the owner has not opened yet.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const previous = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = previous ? await previous(...args) : {};
  return {
    ...options,
    transform: { ...options.transform, experimentalImportSupport: false, inlineRequires: true },
  };
};
module.exports = config;
