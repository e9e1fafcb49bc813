// The page "数据导入": the target book, the file type, the file, the AI prompt
// and the start button; once an import finished, its result page in place of the form.
import type { ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import type { ImportedRowSummary } from "../../core/data/ledger_import";
import { AsyncValueView } from "../../widgets/async_value_view";
import { LiquidCard, PageShell, SectionTitle, Spinner, useCurrentRoute, useViewState } from "../../widgets/common_widgets";
import { Icon, type IconName } from "../../widgets/icons";
import { AccountPageHeader } from "../accounts/account_page";
import { IMPORT_FILE_TYPES, ImportScreenState, ImportTexts, importResultTitle, importedAmountView, type ImportScreenServices, type ImportScreenSnapshot } from "./import_screen_state";
import "../../widgets/box_kit.css";
import "../../widgets/button_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/page_kit.css";
import "./import_screen.css";

export { ImportScreenState, ImportTexts, IMPORT_AI_PROMPT, IMPORT_FILE_TYPES, importResultTitle, type ImportScreenServices } from "./import_screen_state";

/**
 * What the form's parts share: state takes the user's actions, s is the snapshot being drawn. The
 * parts keep no state of their own, so each change has to go through state and come back as a new
 * snapshot.
 */
interface PartProps {
  state: ImportScreenState;
  s: ImportScreenSnapshot;
}

/**
 * Passes a factory to useViewState, which gives back the state object with its current snapshot.
 * Tests can hand in services, such as a scripted picker, in place of the defaults.
 */
export function ImportScreen(props: { client: ApiClient; services?: ImportScreenServices }): ReactNode {
  const [state, s] = useViewState(() => new ImportScreenState(props.client, props.services));
  // Checked before the form is built, so a finished import replaces the whole page, header
  // included, and not just the area below the header.
  if (s.resultShown) return <ResultPage state={state} s={s} />;
  return (
    <div className="import-screen" data-key="import-screen">
      <PageShell label={ImportTexts.title}>
        <AccountPageHeader title={ImportTexts.title} />
        <AsyncValueView loading={s.loading} error={s.error} onRetry={() => void state.loadData()} useSkeleton>
          <BookSelector state={state} s={s} />
          <FileTypeSelector state={state} s={s} />
          <UploadArea state={state} s={s} />
          <AiTemplateCard state={state} s={s} />
          <SmartInfoCard />
          <ImportButton state={state} s={s} />
        </AsyncValueView>
      </PageShell>
    </div>
  );
}

/**
 * Draws the books as one radio group. The mark follows s.book and not the click, so when a switch
 * fails and the target stays, the old book remains marked.
 */
function BookSelector({ state, s }: PartProps): ReactNode {
  return (
    <LiquidCard>
      <SectionTitle title="选择导入目标" />
      <div className="import-screen__books" role="radiogroup" aria-label="选择导入目标">
        {s.books.map((book, index) => {
          const id = book.id;
          // The null check matters when there is no target: without it a book lacking an id would
          // match a null s.book and look chosen.
          const chosen = id !== null && id === s.book;
          // A name made only of spaces is trimmed to nothing and gets the fallback too.
          const name = book.nameText.trim() || "未命名";
          // The key joins id and index because ids may be missing: two such books at positions 0
          // and 1 get x-0 and x-1. A click on a book without an id does nothing.
          return (
            <button
              key={`${id ?? "x"}-${index}`}
              type="button"
              role="radio"
              aria-checked={chosen}
              className="import-screen__book"
              data-chosen={chosen}
              data-key="import-book"
              onClick={() => id !== null && void state.selectBook(id)}
            >
              <Icon name="book" size={20} />
              <span className="text-kit__ellipsis import-screen__book-name">{name}</span>
              {chosen && <Icon name="checkCircle" size={20} />}
            </button>
          );
        })}
      </div>
    </LiquidCard>
  );
}

/**
 * Offers the entries of IMPORT_FILE_TYPES. The extension is the React key, the value compared with
 * the snapshot and the value handed to selectFileType, so it has to be unique in that list.
 */
function FileTypeSelector({ state, s }: PartProps): ReactNode {
  return (
    <LiquidCard>
      <SectionTitle title="选择文件类型" />
      <div className="import-screen__types" role="radiogroup" aria-label="选择文件类型">
        {IMPORT_FILE_TYPES.map((type) => {
          const chosen = type.extension === s.fileType;
          return (
            <button
              key={type.extension}
              type="button"
              role="radio"
              aria-checked={chosen}
              className="text-kit__font-14-black box-kit__column import-screen__type"
              data-chosen={chosen}
              data-key={`import-type-${type.extension}`}
              onClick={() => state.selectFileType(type.extension)}
            >
              <Icon name={type.icon} size={22} />
              <span>{type.label}</span>
            </button>
          );
        })}
      </div>
    </LiquidCard>
  );
}

/**
 * One button serves both the first pick and a new one, and s.file alone decides which texts and
 * icon it shows. The size limit here is only a hint; the refusal itself comes from the state's
 * pickFile.
 */
function UploadArea({ state, s }: PartProps): ReactNode {
  const file = s.file;
  return (
    <LiquidCard>
      <SectionTitle title="上传文件" />
      <button type="button" className="box-kit__column import-screen__upload" data-picked={file !== null} data-key="import-upload" onClick={() => void state.pickFile()}>
        <Icon name={file === null ? "fileUpload" : "folder"} size={30} />
        {file === null ? (
          <>
            <span className="text-kit__text-15-black">点击选择文件</span>
            <span className="import-screen__upload-hint">最大支持文件大小 10MB</span>
          </>
        ) : (
          <>
            <span className="text-kit__text-15-black import-screen__file-name">{file.name}</span>
            <span className="import-screen__upload-hint">点击重新选择</span>
          </>
        )}
      </button>
    </LiquidCard>
  );
}

/**
 * Needs only the state, since nothing on the card changes with the snapshot; the outcome of
 * copying is told by a toast from copyPrompt.
 */
function AiTemplateCard({ state }: PartProps): ReactNode {
  return (
    <LiquidCard>
      <div className="box-kit__row">
        <span className="box-kit__tile box-kit__accent-tile import-screen__badge-icon">
          <Icon name="sparkle" size={22} />
        </span>
        <div className="import-screen__prompt-text">
          <h2 className="text-kit__text-15-black import-screen__card-title">让 AI 整理其他应用流水</h2>
          <p className="text-kit__subtle-12-bold import-screen__card-line">复制标准提示词，将其他应用导出的流水交给 AI 转成导入模板。</p>
        </div>
        <button type="button" className="button-kit__outline text-kit__font-13-heavy import-screen__copy" data-key="import-copy-prompt" onClick={() => void state.copyPrompt()}>
          复制
        </button>
      </div>
    </LiquidCard>
  );
}

function SmartInfoCard(): ReactNode {
  return (
    <LiquidCard>
      <div className="box-kit__row">
        <span className="box-kit__tile box-kit__accent-tile import-screen__badge-icon">
          <Icon name="flash" size={22} />
        </span>
        <div className="import-screen__prompt-text">
          <h2 className="text-kit__text-15-black import-screen__card-title">智能解析数据</h2>
          <p className="text-kit__subtle-12-bold import-screen__card-line">墨鹊舟自动识别标准流水格式，减少重复录入。</p>
        </div>
      </div>
    </LiquidCard>
  );
}

/**
 * Two separate conditions drive the button: canImport decides whether it can be pressed, importing
 * decides between spinner and arrow. A disabled button without a spinner therefore means something
 * is still missing, such as a target book.
 */
function ImportButton({ state, s }: PartProps): ReactNode {
  // Can still be null while the import runs, so the status line waits for the first report. With
  // done 3 and total 40 it reads 已写入 3 / 40 条.
  const progress = s.progress;
  return (
    <div className="import-screen__run-area">
      <button type="button" className="page-kit__run import-screen__run" data-key="import-run" disabled={!state.canImport} aria-busy={s.importing} onClick={() => void state.doImport()}>
        {s.importing ? <Spinner size={18} /> : null}
        <span>开始导入</span>
        {s.importing ? null : <Icon name="arrowForward" size={20} />}
      </button>
      {s.importing && progress !== null && (
        <p className="text-kit__subtle-13-heavy import-screen__progress" role="status" data-key="import-progress">{`已写入 ${progress.done} / ${progress.total} 条`}</p>
      )}
    </div>
  );
}

/**
 * Only the exact type income gets the accent colour; every other type, refunds included, takes the
 * amber one. The amount's sign is decided apart from this, by importedAmountView.
 */
function colorForType(type: string): string {
  return type === "income" ? "var(--qf-accent-ink)" : "#d97706";
}

/**
 * Splits the types the same way as colorForType, so a change to one should be carried to the other
 * to keep icon and colour in step.
 */
function iconForType(type: string): IconName {
  return type === "income" ? "wallet" : "receipt";
}

/**
 * Each section depends on its own count. A file imported a second time, with 6 rows all skipped,
 * shows the finished title, 0 条记录 and the line for 6 skipped rows, but neither details nor errors.
 */
function ResultPage({ s }: PartProps): ReactNode {
  const route = useCurrentRoute();
  const title = importResultTitle(s.failed);
  // The badge counts this slice and not s.imported, so 2 written rows read 2 and 6 written rows
  // read 4.
  const shown = s.items.slice(0, 4);
  // The error list stops at 20 lines while the count above it gives the full number: 25 failures
  // show 25 条失败 over 20 lines. The lists are keyed by index because neither names nor lines are
  // sure to be unique, and their items hold no state.
  return (
    <div className="import-screen" data-key="import-result">
      <PageShell label={title}>
        <AccountPageHeader title={title} />
        <LiquidCard>
          <div className="box-kit__column import-screen__success" data-key="import-success">
            <span className="box-kit__tile import-screen__success-mark">
              <Icon name="check" size={30} />
            </span>
            <span className="text-kit__text-16-black">{title}</span>
            <span className="import-screen__success-count">{`${s.imported} 条记录`}</span>
            {s.failed > 0 && <span className="text-kit__14-heavy import-screen__success-failed">{`${s.failed} 条失败`}</span>}
          </div>
        </LiquidCard>
        {s.imported > 0 && (
          <LiquidCard>
            <div className="import-screen__detail-head">
              <SectionTitle title="导入明细" />
              <span className="import-screen__detail-badge">{`最新 ${shown.length} 条`}</span>
            </div>
            <ul className="import-screen__details" data-key="import-details">
              {shown.map((item, index) => (
                <DetailItem key={index} item={item} />
              ))}
            </ul>
          </LiquidCard>
        )}
        {s.skipped > 0 && <p className="text-kit__subtle-13-heavy import-screen__skipped" data-key="import-skipped">{`重复文件记录已跳过 ${s.skipped} 条`}</p>}
        {s.failed > 0 && (
          <LiquidCard>
            <ul className="import-screen__errors" data-key="import-errors">
              {s.errorLines.slice(0, 20).map((line, index) => (
                <li key={index}>{line}</li>
              ))}
            </ul>
          </LiquidCard>
        )}
        <div className="import-screen__banner" role="note">
          <Icon name="info" size={20} />
          <span>数据已保存到本地，将在联网后自动同步到云端。支持多端数据同步。</span>
        </div>
        <button type="button" className="page-kit__run import-screen__run" data-key="import-done" onClick={() => route?.close(null)}>
          <span>完成并查看账单</span>
          <Icon name="arrowForward" size={20} />
        </button>
      </PageShell>
    </div>
  );
}

/**
 * One written row, with its account under its name. Icon and colour come from the type alone, the
 * amount's text and tone from importedAmountView.
 */
function DetailItem({ item }: { item: ImportedRowSummary }): ReactNode {
  const { type } = item;
  // The tone is used in place of the raw number's sign, since an expense stored as 18.8 is shown
  // as -¥18.80 and has to be styled as negative.
  const amount = importedAmountView(item);
  return (
    <li className="box-kit__row import-screen__detail">
      <span className="box-kit__tile import-screen__detail-icon" style={{ color: colorForType(type) }}>
        <Icon name={iconForType(type)} size={20} />
      </span>
      <span className="box-kit__column import-screen__detail-names">
        <span className="text-kit__ellipsis text-kit__text-14-heavy">{item.name}</span>
        <span className="text-kit__subtle-12-bold">{item.account}</span>
      </span>
      <span className="text-kit__15-black import-screen__detail-amount" data-negative={amount.tone === "negative"}>
        {amount.text}
      </span>
    </li>
  );
}
