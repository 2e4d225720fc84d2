// Tests run lit-html's development build for its extra checks; its one notice that it is the
// development build would otherwise open every test file's output. Set before lit-html loads.
(globalThis as { litIssuedWarnings?: Set<string> }).litIssuedWarnings ??= new Set(['dev-mode']);
