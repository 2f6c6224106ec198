// The app is typed without Node's types; the condition interpreter's loader only asks whether it
// runs under Node (the unit tests) to find its wasm file there.
declare var process: { readonly versions?: { readonly node?: string } } | undefined;
