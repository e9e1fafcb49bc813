// The page stack and the tab bar of the gallery: three tabs kept alive as
// built, and a button that gives the stack a new identity, as a book switch
// does in the home shell.
import { useState, type ReactNode } from "react";
import { LiquidCard, PageShell, PreloadedPageStack, useCurrentRoute } from "../../src/widgets/common_widgets";
import { SlidingBottomNavigation } from "../../src/widgets/sliding_bottom_navigation";

const TABS = ["首页", "资产", "周期", "成本", "我的"];
let builds = 0;

function DemoTab(props: { label: string; onSwitchBook: () => void; onBack: () => void }): ReactNode {
  // Built once per stack: the number it was built with stays on screen.
  const [built] = useState(() => ++builds);
  return (
    <PageShell useGradient={false} label={props.label}>
      <h1 className="gallery__title">{props.label}</h1>
      <LiquidCard>
        <p className="gallery__note" data-key={`built-${props.label}`}>
          第 {built} 次构建
        </p>
        <div className="gallery__buttons">
          <button type="button" className="gallery__button" onClick={props.onSwitchBook}>
            切换账本
          </button>
          <button type="button" className="gallery__button" onClick={props.onBack}>
            返回
          </button>
        </div>
      </LiquidCard>
    </PageShell>
  );
}

export function StackDemoPage(): ReactNode {
  const route = useCurrentRoute();
  const [index, setIndex] = useState(0);
  const [generation, setGeneration] = useState(0);
  const builders = TABS.map(
    (label) => () => <DemoTab label={label} onSwitchBook={() => setGeneration((g) => g + 1)} onBack={() => route?.close("back")} />,
  );
  return (
    <div className="gallery__stack-page">
      <PreloadedPageStack key={generation} index={index} pageKeys={TABS} pageBuilders={builders} keepAliveKeys={new Set()} />
      <SlidingBottomNavigation currentIndex={index} labels={TABS} onChange={setIndex} />
    </div>
  );
}
