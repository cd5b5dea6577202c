/** The element at an index the caller has already bounds-checked; a miss is a bug of ours. */
export function nth<T>(items: ArrayLike<T>, index: number): T {
  const value = items[index];
  if (value === undefined) throw new Error(`Index ${index} is outside a list of ${items.length}`);
  return value;
}
