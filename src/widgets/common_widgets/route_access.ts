// How kit functions push routes through a view context: the root navigator
// answers with a Promise of the route's result (test navigators too).
import type { ModalRoute, ViewContext } from "./view_context";

export function pushRoute<T>(ctx: ViewContext, route: ModalRoute): Promise<T | null> {
  const answer: unknown = (ctx.rootNavigator.push as (route: ModalRoute) => unknown)(route);
  return answer instanceof Promise ? (answer as Promise<T | null>) : Promise.resolve(null);
}
