/** A Java `String[]` holding `values`, for the engine's and the system's methods that take one. */
export function javaStrings(values: readonly string[]): androidNative.Array<string> {
  const array: androidNative.Array<string> = Array.create(java.lang.String, values.length);
  values.forEach((value, index) => (array[index] = value));
  return array;
}
