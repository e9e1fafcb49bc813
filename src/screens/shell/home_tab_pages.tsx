// The tab pages of the home shell until their screens arrive: each is the one
// "not available yet" page, without a way back (it is a tab).
import type { ReactNode } from "react";
import { UnavailablePage } from "../../widgets/common_widgets";

export function TabPlaceholder(props: { title: string }): ReactNode {
  return <UnavailablePage title={props.title} dataKey={`tab-unavailable-${props.title}`} />;
}
