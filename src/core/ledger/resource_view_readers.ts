// What the resource pages' views share in reading a loose map.

/** Neither null nor absent. */
export const present = (map: object, key: string): boolean => {
  const value: unknown = Reflect.get(map, key);
  return value !== null && value !== undefined;
};
