// The dialog over the app while the trash is emptied: how many items were
// handled of how many, and how they ended.
import type { ReactNode } from "react";
import { AppDialogCard, useValueNotifier, type ValueNotifier } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "./trash_screen_progress.css";

/**
 * The last three counts divide up processed: with 5 handled, 3 done, 1 pending and 1 failed. The
 * dialog prints them as given and doesn't check the sum.
 */
export interface PurgeProgress {
  readonly processed: number;
  readonly total: number;
  readonly done: number;
  readonly pending: number;
  readonly failed: number;
}

/**
 * The dialog only listens: each value put into the notifier redraws it, and it passes the card no
 * button, so opening and closing are left to its owner.
 */
export function TrashPurgeProgressDialog(props: { progress: ValueNotifier<PurgeProgress> }): ReactNode {
  const p = useValueNotifier(props.progress);
  // A total of 0 counts as complete, which avoids 0 / 0 and a NaN width. Otherwise 3 of 8 gives
  // 0.375, drawn as 38%. The progressbar's aria values stay raw counts, and the hint changes to
  // the list update once processed reaches total.
  const fraction = p.total === 0 ? 1 : p.processed / p.total;
  return (
    <AppDialogCard title="正在清空回收站">
      <div className="box-kit__column trash-screen-progress" data-key="trash-purge-progress">
        <span className="box-kit__tile trash-screen-progress__icon">
          <Icon name="delete" size={26} />
        </span>
        <p className="text-kit__text-15-black text-kit__tabular trash-screen-progress__count">{`已处理 ${p.processed} / ${p.total} 项`}</p>
        <div
          className="trash-screen-progress__bar"
          role="progressbar"
          aria-label="清空进度"
          aria-valuemin={0}
          aria-valuemax={p.total}
          aria-valuenow={p.processed}
        >
          <span className="trash-screen-progress__fill" style={{ width: `${Math.round(fraction * 100)}%` }} />
        </div>
        <p className="text-kit__tabular trash-screen-progress__outcome">{`成功 ${p.done} 项 · 待处理 ${p.pending} 项 · 失败 ${p.failed} 项`}</p>
        <p className="text-kit__subtle-12-bold trash-screen-progress__hint">{p.processed === p.total ? "正在更新回收站列表…" : "正在处理，请稍候…"}</p>
      </div>
    </AppDialogCard>
  );
}
