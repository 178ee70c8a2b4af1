/** Module resolution hooks (see register.mjs): node:util and node:crypto as Node 20.12 has them. */
const shims = new Map([
  ['util', new URL('./util.mjs', import.meta.url).href],
  ['crypto', new URL('./crypto.mjs', import.meta.url).href],
]);

export async function resolve(specifier, context, next) {
  const shim = shims.get(specifier.replace(/^node:/, ''));
  // The shim itself imports the real module.
  if (shim && context.parentURL !== shim) return { url: shim, shortCircuit: true };
  return next(specifier, context);
}
