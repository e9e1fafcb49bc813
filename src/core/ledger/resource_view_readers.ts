// What the resource pages' views share in reading a loose map.
import type { Row } from "../../models/dynamic_row";

/** Neither null nor absent. */
export const present = (map: Readonly<Row>, key: string): boolean => map[key] !== null && map[key] !== undefined;
