/** One recorded call on a stand-in: "target.method" and its arguments. */
export type Call = readonly [string, ...unknown[]];

/**
 * A stand-in for an android.webkit object that records every method called on it. `returns`
 * gives what a method answers (a getter's value); every other method answers undefined.
 */
export function recorder<T extends object>(name: string, calls: Call[], returns: Readonly<Record<string, unknown>> = {}): T {
  return new Proxy({} as T, {
    get: (_target, method) =>
      (...args: unknown[]) => {
        calls.push([`${name}.${String(method)}`, ...args]);
        return returns[String(method)];
      },
  });
}
