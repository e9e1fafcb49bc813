// What the resource pages' views share in reading a loose map.

/** Neither null nor absent. */
export const present = <K extends string>(map: Readonly<Partial<Record<K, unknown>>>, key: K): boolean => map[key] !== null && map[key] !== undefined;
