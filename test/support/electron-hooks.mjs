// Module hooks for a child that runs the built Electron entry in Node: "electron" is answered by
// the Electron double (bundled by the test), every other module as Node finds it.
let double = "";

export function initialize(data) {
  double = data.double;
}

export async function resolve(specifier, context, next) {
  if (specifier === "electron") return { url: double, shortCircuit: true };
  return next(specifier, context);
}
