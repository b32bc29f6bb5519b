/**
 * Node's own fetch, left by ./environment.ts; fails at once in a test that forgot to name that
 * environment, instead of sending its requests into expo's stand-in.
 */
export function nodeFetch(): typeof fetch {
  const found = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  if (!found) {
    throw new Error('Run this test under test/localBackend/environment.ts (@jest-environment).');
  }
  return found;
}
