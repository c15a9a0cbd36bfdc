// Stands in for zod's bundle of every language's error messages, which zod/mini re-exports and
// Metro (which drops no unused export) would otherwise carry whole into the app. The app never
// asks zod for a translated message: its refusals are its own texts.
module.exports = {};
