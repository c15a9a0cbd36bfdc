// Stands in for parts of zod that zod/mini re-exports and the app never uses: the bundle of every
// language's error messages (the app's refusals are its own texts), JSON Schema output and the
// schema compiler. Metro, which drops no unused export, would otherwise carry them whole.
module.exports = {};
