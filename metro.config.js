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
// `npm start`: the simulated phone reaches an alert service on this machine through /__service/.
const { serviceProxy } = require('./scripts/service_proxy.cjs');
const proxy = serviceProxy();
const enhance = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  const inner = enhance ? enhance(middleware, server) : middleware;
  return (req, res, next) => proxy(req, res, () => inner(req, res, next));
};
module.exports = config;
