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
// @noble/hashes imports its own "crypto.js" by its package name, a subpath its "exports" do not
// list; Metro then falls back to the file with a warning at every start. The file is the one it
// would take: name it directly.
const path = require('node:path');
const NOBLE_CRYPTO = /^@noble\/hashes\/crypto(\.js)?$/;
const nobleRoot = '@noble' + path.sep + 'hashes';
const previousResolve = config.resolver.resolveRequest;
// zod's core re-exports what the app never calls (every language's messages, JSON Schema output,
// the schema compiler); Metro drops no unused export, so those modules stand in as empty ones.
const ZOD_UNUSED =
  /^(\.\.\/locales\/index|(\.\.\/core\/|\.\/)(compile|to-json-schema|json-schema|json-schema-processors|json-schema-generator))\.c?js$/;
const zodRoot = path.join('node_modules', 'zod', 'v4') + path.sep;
const zodUnused = path.join(__dirname, 'scripts', 'metro', 'zod_unused.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ZOD_UNUSED.test(moduleName) && context.originModulePath.includes(zodRoot)) {
    return { type: 'sourceFile', filePath: zodUnused };
  }
  const at = context.originModulePath.lastIndexOf(nobleRoot);
  if (NOBLE_CRYPTO.test(moduleName) && at >= 0) {
    const dir = context.originModulePath.slice(0, at + nobleRoot.length);
    return { type: 'sourceFile', filePath: path.join(dir, 'crypto.js') };
  }
  return (previousResolve ?? context.resolveRequest)(context, moduleName, platform);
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
