// The dashboard's owned cache values (src/core/dashboard/owned_values.ts), where the screens reach them.
export { OWNER_KEY, ownedDashboardComputed, ownedHomeCards, ownedValue, withOwner, type DashboardOwner } from "../../core/dashboard/owned_values";
