// The sheet of one transaction: the header, the field rows (tappable in edit
// mode; the remark in both), and the footer with 取消 and 编辑 or 保存. The list
// opens it in a sheet that drags between its sizes; the account page opens it as
// tall as it needs.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import type { ApiClient } from "../../../core/client/api_client";
import { compactTime, money, typeLabel } from "../../../core/ledger/formatters";
import type { TransactionDetail } from "../../../core/ledger/transaction_detail_view";
import { looseRowOpener } from "../../../core/transactions/transaction_detail_opener";
import {
  AiTransactionBadge,
  AppDualActionRow,
  LiquidCard,
  SheetFormCard,
  SheetHandle,
  clampSheetSize,
  showSheet,
  useCurrentRoute,
  useVerticalDrag,
  useViewState,
  type ViewContext,
} from "../../../widgets/common_widgets";
import { MIN_FLING_VELOCITY } from "../../../widgets/common_widgets/drag_gestures";
import { Icon, type IconName } from "../../../widgets/icons";
import { detailDisplayTime } from "../transaction_detail_payload";
import { showFeeEditorSheet } from "../fee_editor_sheet";
import { isAdjustmentRow } from "../transaction_detail_payload";
import { showImageSourceSheet } from "../transaction_form/image_source_sheet";
import { AdjustmentsCard, ParentCard } from "./adjustment_cards";
import { PICKER_OPENERS } from "./detail_pickers";
import type { TransactionDetailOpeners } from "./openers";
import { TransactionDetailSheetState, type TransactionDetailProps } from "./state";
import { AttachmentStrip, TransactionImage, showImageViewer } from "./transaction_images_view";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "./transaction_detail_sheet.css";

/** Shares of the screen height a draggable sheet opens at and may be dragged between. */
export interface SheetSizes {
  /**
   * The sheet opens at this share: with 0.7 on an 800 px window it starts 560 px tall.
   */
  readonly initial: number;
  /**
   * Not a floor during a drag, which may shrink the frame further; it matters at release, when a
   * lower share can close the sheet.
   */
  readonly min: number;
  /**
   * A hard ceiling, also while dragging. Once the settled size reaches it, pushing up inside the
   * content no longer grows the sheet.
   */
  readonly max: number;
}

/**
 * With min 0.5, a slow release closes the sheet below 0.375 (0.5 × 0.75).
 */
export const LIST_DETAIL_SIZES: SheetSizes = Object.freeze({ initial: 0.7, min: 0.5, max: 0.85 });
/**
 * For a linked row opened from another detail sheet. A slow release closes it below 0.435 (0.58 ×
 * 0.75).
 */
export const NESTED_DETAIL_SIZES: SheetSizes = Object.freeze({ initial: 0.84, min: 0.58, max: 0.96 });

export interface TransactionDetailSheetProps extends TransactionDetailProps {
  /** Inside a draggable sheet: the content scrolls within it. Without: as tall as it needs. */
  readonly sizes?: SheetSizes | null;
  /**
   * When omitted, DETAIL_SHEET_OPENERS is used. The state awaits these for each picker, editor and
   * viewer, so passing others replaces those dialogs without touching the state.
   */
  readonly openers?: TransactionDetailOpeners;
  /** The id of the title, which names the sheet. */
  readonly titleId: string;
}

/**
 * One row of the card. Without onTap the body is a plain div, so a row that can't be changed is no
 * button to keyboard or screen reader. The trailing part sits beside the button, not in it,
 * because it may be a button itself and HTML forbids nesting them.
 */
function FieldTile(props: { icon: IconName; label: string; value: string; onTap?: (() => void) | null; trailing?: ReactNode; dataKey: string }): ReactNode {
  const body = (
    <>
      <Icon name={props.icon} size={20} className="transaction-detail-sheet__field-icon" />
      <span className="box-kit__column transaction-detail-sheet__field-text">
        <span className="text-kit__subtle-12">{props.label}</span>
        <span className="text-kit__ellipsis text-kit__text-15-bold">{props.value}</span>
      </span>
    </>
  );
  // A passed trailing element takes the chevron's place even if it renders nothing: the remark row
  // hands over a RemarkPicture element, so it stays tappable in view mode without showing a
  // chevron.
  const end = props.trailing ?? (props.onTap ? <Icon name="chevronRight" size={18} className="transaction-detail-sheet__chevron" /> : null);
  return (
    <div className="transaction-detail-sheet__field" data-key={props.dataKey}>
      {props.onTap ? (
        <button type="button" className="box-kit__row transaction-detail-sheet__field-main" onClick={props.onTap}>
          {body}
        </button>
      ) : (
        <div className="box-kit__row transaction-detail-sheet__field-main">{body}</div>
      )}
      {end}
    </div>
  );
}

/**
 * Reads the live fields, so unsaved picks show here during an edit. The time is kept in
 * milliseconds but compactTime is handed whole seconds: 1700000123456 becomes 1700000123.
 */
function DetailHeader(props: { state: TransactionDetailSheetState; titleId: string }): ReactNode {
  const { fields } = props.state;
  const label = typeLabel(props.state.shownType);
  // An empty category leaves the label alone, without a dangling separator.
  const title = fields.category === "" ? label : `${label} · ${fields.category}`;
  return (
    <div className="box-kit__row">
      <span className="transaction-detail-sheet__badge" aria-hidden="true">
        {label.slice(0, 1)}
      </span>
      <span className="box-kit__column transaction-detail-sheet__heading">
        <h2 className="text-kit__ellipsis-or-wrap text-kit__text-18-black transaction-detail-sheet__title" id={props.titleId}>
          {title}
        </h2>
        {fields.aiGenerated && <AiTransactionBadge />}
        <span className="text-kit__subtle-13 transaction-detail-sheet__time">{compactTime(Math.trunc(fields.timeMs / 1000))}</span>
      </span>
      <span className="text-kit__tabular transaction-detail-sheet__amount" data-key="transaction-detail-amount">
        {money(fields.amount)}
      </span>
    </div>
  );
}

function FieldCard(props: { state: TransactionDetailSheetState; remarkTrailing?: ReactNode }): ReactNode {
  const { state } = props;
  const { fields } = state;
  const editing = state.snapshot.editing;
  // Gives null outside edit mode or when the row forbids the change, which makes FieldTile drop
  // both button and chevron. The remark row bypasses this because editRemark also works in view
  // mode, where it saves at once.
  const when = (action: () => Promise<void>, allowed = true) => (editing && allowed ? () => void action() : null);
  // Transfers and repayments have a second account and no category, so the target row and the
  // category row are never shown together. This follows the type being edited, so picking another
  // type swaps the rows immediately.
  const twoSided = fields.type === "transfer" || fields.type === "repay";
  const sourceLabel = fields.type === "transfer" ? "转出账户" : fields.type === "repay" ? "付款账户" : "入账账户";
  // Judged from the saved row, not from the edited fields, so picking a type doesn't change which
  // rows can be tapped.
  const accounts = state.accountsEditable;
  return (
    <LiquidCard padding="4px 16px" margin={0}>
      <FieldTile icon="tune" label="收支类型" value={typeLabel(state.shownType)} onTap={when(() => state.pickType(), state.typeEditable)} dataKey="detail-type" />
      <FieldTile
        icon="wallet"
        label={sourceLabel}
        value={state.accountLabel(fields.accountId)}
        onTap={when(() => state.pickAccount("source"), accounts)}
        dataKey="detail-account"
      />
      {twoSided && (
        <FieldTile
          icon="creditCard"
          label={fields.type === "repay" ? "信用账户" : "转入账户"}
          value={state.accountLabel(fields.toAccountId)}
          onTap={when(() => state.pickAccount("target"), accounts)}
          dataKey="detail-target"
        />
      )}
      <FieldTile icon="calculator" label="金额" value={money(fields.amount)} onTap={when(() => state.pickAmount())} dataKey="detail-amount" />
      {!twoSided && <FieldTile icon="bag" label="分类" value={fields.category} onTap={when(() => state.pickCategory())} dataKey="detail-category" />}
      <FieldTile
        icon="noteEdit"
        label="备注"
        value={fields.remark === "" ? "点击添加" : fields.remark}
        onTap={() => void state.editRemark()}
        trailing={props.remarkTrailing}
        dataKey="detail-remark"
      />
      <FieldTile icon="update" label="时间" value={detailDisplayTime(fields.timeMs)} onTap={when(() => state.pickTime())} dataKey="detail-time" />
    </LiquidCard>
  );
}

/**
 * Both buttons change meaning with the mode. While editing, the secondary one restores the saved
 * fields and leaves the sheet open; in view mode it closes the route with null, which the opener
 * receives as "nothing saved".
 */
function DetailFooter(props: { state: TransactionDetailSheetState }): ReactNode {
  const { state } = props;
  const route = useCurrentRoute();
  const editing = state.snapshot.editing;
  return (
    <div className="transaction-detail-sheet__footer">
      <AppDualActionRow
        secondaryLabel="取消"
        secondaryIcon="close"
        onSecondary={() => (editing ? void state.cancelEdit() : route?.close(null))}
        primaryLabel={editing ? "保存" : "编辑"}
        primaryIcon={editing ? "check" : "noteEdit"}
        onPrimary={() => (editing ? void state.save() : state.edit())}
      />
    </div>
  );
}

/** The remark row's end: the first picture, or in edit mode without pictures the button that adds one. */
function RemarkPicture(props: { state: TransactionDetailSheetState }): ReactNode {
  const { state } = props;
  // Undefined for an empty list, which is what leads on to the add button below.
  const first = state.fields.imagePaths[0];
  if (first !== undefined) {
    return (
      <button type="button" className="transaction-detail-sheet__thumb" aria-label="查看图片 1" onClick={() => void state.openImage(0)}>
        <TransactionImage path={first} client={state.client} side={36} label="图片 1" />
      </button>
    );
  }
  // Reached only without pictures. addImage checks edit mode again, and ignores a second tap while
  // a picture is still being added.
  if (!state.snapshot.editing) return null;
  return (
    <button type="button" className="transaction-detail-sheet__add-photo" aria-label="添加图片" onClick={() => void state.addImage()}>
      <Icon name="camera" size={20} />
    </button>
  );
}

/** The sheet's content, inside whichever frame its opener gives it. */
export function TransactionDetailSheet(props: TransactionDetailSheetProps): ReactNode {
  const route = useCurrentRoute();
  const [state, s] = useViewState(() => new TransactionDetailSheetState(props, props.openers ?? DETAIL_SHEET_OPENERS));
  // Reassigned on each render so that the state, which has no hooks of its own, closes the current
  // route. save() calls it with true after the update and the pictures are stored, and that value
  // becomes the result of showTransactionDetail.
  state.closeRoute = (saved) => route?.close(saved);
  // addImage passes this route on with its permission request.
  state.route = route?.route ?? null;
  // The cast is needed because CSSProperties has no custom property names. The colour follows the
  // shown type.
  const style = { "--qf-detail-type": typeColor(state.shownType) } as CSSProperties;
  return (
    <div className="box-kit__column transaction-detail-sheet" style={style} data-key="transaction-detail-sheet" data-editing={s.editing}>
      <div className="box-kit__column transaction-detail-sheet__content">
        <DetailHeader state={state} titleId={props.titleId} />
        <FieldCard state={state} remarkTrailing={<RemarkPicture state={state} />} />
        {s.parentRow !== null && <ParentCard state={state} parent={s.parentRow} />}
        {!isAdjustmentRow(state.detail) && <AdjustmentsCard state={state} />}
        {s.fields.imagePaths.length > 0 && (
          <AttachmentStrip
            paths={s.fields.imagePaths}
            client={state.client}
            editing={s.editing}
            onOpen={(index) => void state.openImage(index)}
            onRemove={(index) => state.removeImage(index)}
          />
        )}
      </div>
      <DetailFooter state={state} />
    </div>
  );
}

/**
 * Exact names are tested first, then the "transfer" prefix, which also covers longer types
 * starting with it. Everything else, including "repay" and unknown types, gets the negative
 * colour.
 */
function typeColor(type: string): string {
  if (type === "income" || type === "expense_refund" || type === "adjust_income") return "var(--qf-positive)";
  if (type.startsWith("transfer")) return "var(--qf-transfer)";
  return "var(--qf-negative)";
}

/** A sheet of a share of the screen height; its handle (or its content at the top) drags it between its sizes. */
function SizedSheet(props: { sizes: SheetSizes; children: ReactNode }): ReactNode {
  const route = useCurrentRoute();
  const frame = useRef<HTMLDivElement>(null);
  // The settled share only. A drag in progress writes to the DOM instead, so moving the finger
  // doesn't re-render the sheet's content.
  const [size, setSize] = useState(props.sizes.initial);
  // The fallback keeps the divisions by screen() finite when the window reports a height of 0.
  const screen = () => window.innerHeight || 844;
  const apply = (share: number, dragging: boolean) => {
    frame.current?.style.setProperty("--qf-sheet-size", String(share));
    if (frame.current) frame.current.dataset.dragging = String(dragging);
  };
  // The markup carries no size itself; a layout effect sets it before the first paint, so the
  // sheet doesn't flash at another height.
  useLayoutEffect(() => apply(size, false), [size]);
  useVerticalDrag(frame, {
    // Decides between dragging the sheet and scrolling its content. A touch outside the scrolling
    // content, such as on the handle or the footer, always drags.
    canStart: (target, dy) => {
      const scroller = frame.current?.querySelector(".transaction-detail-sheet__content");
      if (!(target instanceof Node) || !scroller?.contains(target)) return true;
      // Inside the content: a pull down at its top shrinks the sheet, a push up grows it until it is full.
      return dy > 0 ? scroller.scrollTop <= 0 : size < props.sizes.max;
    },
    // dy grows downwards, so pulling down shrinks the sheet: from 0.7 on an 800 px window, dy = 80
    // gives 0.6. The 0.05 floor keeps a strip visible under the finger.
    onMove: (dy) => apply(Math.max(0.05, Math.min(size - dy / screen(), props.sizes.max)), true),
    onEnd: (dy, velocity) => {
      const next = size - dy / screen();
      // Being under min isn't enough to close; it also takes a downward fling or a release below
      // three quarters of min. With min 0.5, a slow release at 0.45 settles again while one at
      // 0.37 closes.
      if (next < props.sizes.min && (velocity > MIN_FLING_VELOCITY || next < props.sizes.min * 0.75)) {
        route?.close(null);
        return;
      }
      const settled = clampSheetSize(next, props.sizes);
      // Applied directly as well as through setSize: if the settled share equals the one before
      // the drag, React sees no change, the layout effect doesn't run, and the frame would stay
      // where the finger left it.
      apply(settled, false);
      setSize(settled);
    },
  });
  return (
    <div ref={frame} className="box-kit__column transaction-detail-sheet__sized" data-dragging="false" data-key="transaction-detail-frame">
      <div className="transaction-detail-sheet__handle">
        <SheetHandle />
      </div>
      {props.children}
    </div>
  );
}

/**
 * Shared by all sheets of the page. A nested sheet is open together with the one below it, so each
 * needs its own title id for labelledBy to point at the right heading.
 */
let openedSheets = 0;

export const DETAIL_SHEET_OPENERS: TransactionDetailOpeners = {
  ...PICKER_OPENERS,
  fee: (ctx, amount) => showFeeEditorSheet(ctx, amount),
  // Opens a linked row through the same function as the outer sheet, so it gets its own state, and
  // its result goes back to whoever opened it.
  nested: (ctx, detail, client) => showTransactionDetail(ctx, { detail, client, sizes: NESTED_DETAIL_SIZES }),
  imageSource: showImageSourceSheet,
  imageViewer: showImageViewer,
};

/** Opens the sheet on a transaction; true after a save, else null. */
export async function showTransactionDetail(
  ctx: ViewContext,
  options: { readonly detail: TransactionDetail; readonly client: ApiClient; readonly sizes?: SheetSizes | null },
): Promise<boolean | null> {
  // Omitted and null mean the same: no sized frame.
  const sizes = options.sizes ?? null;
  const titleId = `transaction-detail-title-${++openedSheets}`;
  const content = <TransactionDetailSheet detail={options.detail} client={options.client} sizes={sizes} titleId={titleId} />;
  // Exactly one party handles the drag. SizedSheet brings its own, so showSheet's is turned on
  // only for the form card; with both active, one pull would move the sheet twice.
  return showSheet<boolean>(ctx, "transaction_detail", () => (sizes === null ? <SheetFormCard>{content}</SheetFormCard> : <SizedSheet sizes={sizes}>{content}</SizedSheet>), {
    labelledBy: titleId,
    drag: sizes === null,
  });
}

/** {@link showTransactionDetail} on a row as the account page and older callers list it. */
export const showTransactionDetailSheet = looseRowOpener(showTransactionDetail);
