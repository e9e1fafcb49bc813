// The four-step welcome a new user sees once: add accounts, record an entry,
// tell the kinds of entries apart, and how the data is kept safe. It only
// moves forward and closes itself on "开始使用", "跳过引导" or the close
// button; the home shell writes the preferences after it closed.
import { useId, type ReactNode } from "react";
import { buildSetting } from "../../core/store/session_store";
import { useCurrentRoute, useViewState, ViewState } from "../../widgets/common_widgets";
import { Icon, type IconName } from "../../widgets/icons";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./first_launch_guide.css";

export const GUIDE_HEADING = "欢迎使用墨鹊舟";

/** The user-help chat group quoted in the last step (build setting VITE_HELP_GROUP_NUMBER). */
export const helpGroupNumber: string | null = buildSetting("VITE_HELP_GROUP_NUMBER");

export interface GuideStep {
  readonly icon: IconName;
  readonly title: string;
  readonly text: string;
}

/** The last step names the help group only when the build has one, never a made-up number. */
export function protectionText(groupNumber: string | null): string {
  const start = "本地先保存，联网后再同步云端。首次使用建议打开“同步与云端备份”";
  return groupNumber === null ? `${start}。` : `${start}，并加入 QQ 群 ${groupNumber} 获取帮助。`;
}

export function guideSteps(groupNumber: string | null = helpGroupNumber): readonly GuideStep[] {
  return [
    {
      icon: "wallet",
      title: "先添加账户",
      text: "在资产页面添加银行卡、现金、支付宝、微信或信用账户，余额会根据流水自动计算。账户大类标题支持点按折叠，长按拖动排序。",
    },
    { icon: "noteEdit", title: "再记一笔", text: "选择收入或支出，填写金额、账户、分类和备注；日期可以修改，离线也可以正常记账。" },
    {
      icon: "swapHorizontal",
      title: "分清几种操作",
      text: "退款用于冲回原支出；收入用于工资、收款等增加资金；转账用于账户之间挪钱；信用卡还款请使用“还款”。",
    },
    { icon: "cloudSync", title: "数据会自动保护", text: protectionText(groupNumber) },
  ];
}

/** "第 1 步 / 4 步". */
export function stepCounter(step: number, count: number): string {
  return `第 ${step + 1} 步 / ${count} 步`;
}

export class FirstLaunchGuideState extends ViewState<{ readonly step: number }> {
  constructor(readonly steps: readonly GuideStep[] = guideSteps()) {
    super({ step: 0 });
  }

  get isLast(): boolean {
    return this.snapshot.step >= this.steps.length - 1;
  }

  /** One step forward; false on the last step, where the guide ends instead. */
  next(): boolean {
    if (this.isLast) return false;
    this.setState({ step: this.snapshot.step + 1 });
    return true;
  }
}

export function FirstLaunchGuide(): ReactNode {
  const [state, s] = useViewState(() => new FirstLaunchGuideState());
  const route = useCurrentRoute();
  const titleId = useId();
  const close = () => route?.close(null);
  const step = state.steps[s.step]!;
  const last = state.isLast;
  return (
    <div className="first-launch-guide" role="dialog" aria-modal="true" aria-labelledby={titleId} data-key="first-launch-guide">
      <div className="box-kit__column first-launch-guide__header">
        <button type="button" className="button-kit__plain button-kit__round first-launch-guide__close" aria-label="关闭引导" title="关闭引导" onClick={close}>
          <Icon name="close" size={22} />
        </button>
        <div className="first-launch-guide__badge">
          <Icon name={step.icon} size={38} />
        </div>
        <h2 className="first-launch-guide__heading" id={titleId}>
          {GUIDE_HEADING}
        </h2>
        <p className="text-kit__subtle-12-bold first-launch-guide__counter" data-key="first-launch-guide-counter">
          {stepCounter(s.step, state.steps.length)}
        </p>
      </div>
      <div className="box-kit__column first-launch-guide__body">
        <h3 className="first-launch-guide__title">{step.title}</h3>
        <p className="text-kit__subtle-14 first-launch-guide__text">{step.text}</p>
        <div className="first-launch-guide__dots" aria-hidden="true">
          {state.steps.map((_, index) => (
            <span key={index} className="first-launch-guide__dot" data-current={index === s.step} />
          ))}
        </div>
        <button
          type="button"
          className="button-kit__filled text-kit__16-black first-launch-guide__next"
          data-autofocus
          onClick={() => {
            if (!state.next()) close();
          }}
        >
          {last ? "开始使用" : "下一步"}
          <Icon name={last ? "check" : "arrowForward"} size={20} />
        </button>
        <button type="button" className="text-kit__subtle-14 first-launch-guide__skip" onClick={close}>
          跳过引导
        </button>
      </div>
    </div>
  );
}
