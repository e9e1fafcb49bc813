// The in-app usage guide: eight frequent questions, each opening to its answer.
import { Fragment, type ReactNode } from "react";
import { Icon } from "../../widgets/icons";
import { LiquidCard, PageShell, useCurrentRoute } from "../../widgets/common_widgets";
import { GuideDivider, GuideExpansion, GuideIntro, GuidePageHeader } from "./guide_expansion";
import "./beginner_guide_screen.css";

/**
 * The order here is the order on the page. Each question doubles as its React key, so no two may
 * be equal, and its position gives the data key: the first becomes `guide-question-1`, and an
 * entry inserted above others renumbers those below it. The freeze covers the outer array; the
 * pairs inside are readonly by type only.
 */
export const BEGINNER_GUIDE_QUESTIONS: readonly (readonly [question: string, answer: string])[] = Object.freeze([
  [
    "第一次使用，应该从哪里开始？",
    "先在“账户”中添加常用的银行卡、现金、支付账户或信用账户，再回到首页点击“记一笔”。账户余额和收支统计会随流水自动更新。资产页的账户大类标题支持点按折叠，长按拖动排序。",
  ],
  ["怎样记录一笔收入或支出？", "点击底部中间的记账按钮，选择收入或支出，填写金额、账户和分类后保存。日期可以修改，备注可按需要填写。"],
  ["删除的流水为什么还能恢复？", "删除后的数据会先进入回收站，并立即退出账户余额和周期统计。需要找回时可在“我的－回收站”恢复，也可以彻底删除。"],
  [
    "记账天数是怎样计算的？",
    "从第一笔仍然保留的人工记账开始计算。初始化余额、账户矫正、分期自动出账等自动流水不会计入；最早的人工流水删除后会从下一笔重新起算。",
  ],
  ["怎样调整底部导航？", "进入“我的－全局设置”，在“底部导航”卡片中选择是否显示周期和成本页面，保存后会立即生效。"],
  ["没有网络时还能记账吗？", "可以。离线记账会先安全保存在手机中，网络恢复后自动同步。同步完成前请不要清除应用数据或卸载应用。"],
  [
    "怎样使用悬浮窗和桌面小组件？",
    "在“我的－全局设置－快捷记账”中开启悬浮窗，或进入桌面小组件设置选择样式和内容。部分手机还需要允许悬浮窗、自启动或桌面快捷方式权限。",
  ],
  ["如何切换深色模式和主题色？", "进入“我的－全局设置－外观”，可切换深色模式、主题色和文字大小，修改会应用到整个应用。"],
]);

/**
 * Without a current route the back button does nothing. The divider is drawn before each question
 * except the first, so eight questions get seven lines and none trails the list. Each question
 * keeps its own open flag, so opening one leaves the others as they are.
 */
export function BeginnerGuideScreen(): ReactNode {
  const route = useCurrentRoute();
  return (
    <PageShell label="使用指南">
      <div className="beginner-guide-screen" data-key="beginner-guide-screen">
        <GuidePageHeader title="使用指南" onBack={() => route?.close(null)} />
        <LiquidCard reveal>
          <GuideIntro icon={<Icon name="wave" size={26} />} badge="tint" title="欢迎使用墨鹊舟" text="点开问题，快速了解常用功能" />
        </LiquidCard>
        <LiquidCard reveal padding={6}>
          {BEGINNER_GUIDE_QUESTIONS.map(([question, answer], index) => (
            <Fragment key={question}>
              {index > 0 && <GuideDivider indentStart={14} indentEnd={14} />}
              <GuideExpansion title={question} dataKey={`guide-question-${index + 1}`}>
                <p>{answer}</p>
              </GuideExpansion>
            </Fragment>
          ))}
        </LiquidCard>
      </div>
    </PageShell>
  );
}
