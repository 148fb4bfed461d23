// `node:test` for test files that also run under Jest: the same hooks by Jest's names, and the
// one mock helper those files use.
export const describe = globalThis.describe;
export const test = globalThis.test;
export const it = globalThis.it;
export const before = globalThis.beforeAll;
export const after = globalThis.afterAll;
export const beforeEach = globalThis.beforeEach;
export const afterEach = globalThis.afterEach;

export const mock = {
  method<T extends object, K extends keyof T & string>(
    object: T,
    name: K,
    implementation: (...args: never[]) => unknown,
  ) {
    const spy = jest
      .spyOn(object as Record<string, (...args: unknown[]) => unknown>, name)
      .mockImplementation(implementation as (...args: unknown[]) => unknown);
    return {
      mock: {
        get calls() {
          // Arrays of this realm, so node:assert compares them with the test's own literals.
          return Array.from(spy.mock.calls, (args) => ({ arguments: Array.from(args) }));
        },
        restore: () => spy.mockRestore(),
      },
    };
  },
};
