// The export page of the feature screen, top to bottom: the AI template card,
// the book selector, the range card with its chips (and the two date fields of
// a custom range), and the export button.
import type { ReactNode } from "react";
import { LiquidCard, SectionTitle, Spinner } from "../../widgets/common_widgets";
import { AppSelectField } from "../../widgets/common_widgets/select_field";
import { Icon } from "../../widgets/icons";
import {
  EXPORT_RANGE_CHIPS,
  ExportKeys,
  exportBookOptions,
  exportDateMs,
  fmtDate,
  selectedExportBook,
  type ExportRangeKey,
} from "./data_export_rules";
import type { DataExportScreenSnapshot, DataExportScreenState } from "./data_export_screen_state";
import "../../widgets/box_kit.css";
import "../../widgets/button_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/page_kit.css";
import "./data_export_page.css";

/**
 * The snapshot is what one render shows and the state takes the taps. No component below keeps
 * state of its own, so a choice becomes visible only when a new snapshot comes in.
 */
interface PageProps {
  state: DataExportScreenState;
  snapshot: DataExportScreenSnapshot;
}

/**
 * Drawn in currentColor, so it takes the text color of its button, and hidden from screen readers
 * because the button's own text names the action. UploadIcon follows the same rule.
 */
function CopyIcon(): ReactNode {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <rect x="8.5" y="8.5" width="11" height="11" rx="2.2" />
      <path d="M15.5 8.5V6.2a1.7 1.7 0 0 0-1.7-1.7H6.2a1.7 1.7 0 0 0-1.7 1.7v7.6a1.7 1.7 0 0 0 1.7 1.7h2.3" />
    </svg>
  );
}

function UploadIcon(): ReactNode {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M12 15V4M7.5 8.5L12 4l4.5 4.5M5 19.5h14" />
    </svg>
  );
}

/**
 * Hands the same state and snapshot to all four parts, so the selector, the chips, the date fields
 * and the button agree on one page data within a render.
 */
export function DataExportCards(props: PageProps): ReactNode {
  return (
    <div className="data-export-page" data-key="data-export">
      <AiImportPromptCard {...props} />
      <ExportBookSelector {...props} />
      <ExportRangeCard {...props} />
      <ExportButton {...props} />
    </div>
  );
}

/**
 * The click drops the promise of copyAiImportPrompt: that method catches its own failure and
 * reports both outcomes as a toast, so there is nothing to handle here.
 */
function AiImportPromptCard(props: PageProps): ReactNode {
  return (
    <LiquidCard>
      <div className="box-kit__row">
        <span className="box-kit__tile data-export-page__prompt-icon">
          <Icon name="sparkle" size={22} />
        </span>
        <div className="data-export-page__prompt-text">
          <h2 className="text-kit__text-15-black data-export-page__prompt-title">AI 流水转换模板</h2>
          <p className="text-kit__subtle-12-bold data-export-page__prompt-line">复制提示词，让 AI 将其他应用流水整理成墨鹊舟标准 CSV。</p>
        </div>
        <button type="button" className="button-kit__outline text-kit__font-13-heavy data-export-page__copy" data-key="export-copy-prompt" onClick={() => void props.state.copyAiImportPrompt()}>
          <CopyIcon />
          复制
        </button>
      </div>
    </LiquidCard>
  );
}

/**
 * With no choice made, the field shows the active book without writing it to the page data: empty
 * page data and active book 7 show "7". The export run therefore works out the active book again
 * by itself.
 */
function ExportBookSelector(props: PageProps): ReactNode {
  const { snapshot } = props;
  return (
    <LiquidCard>
      <div data-key="export-book">
        <AppSelectField<string>
          label="账本范围"
          placeholder="请选择"
          value={selectedExportBook(snapshot.pageData, snapshot.activeBookId)}
          options={exportBookOptions(snapshot.books)}
          onChanged={(value) => props.state.selectExportBook(value)}
        />
      </div>
    </LiquidCard>
  );
}

function TimeChip(props: PageProps & { chipKey: ExportRangeKey; label: string }): ReactNode {
  // Page data is empty after a load, and undefined equals no chip key, so no chip is pressed until
  // one is tapped or a date is picked.
  const selected = props.snapshot.pageData[ExportKeys.range] === props.chipKey;
  return (
    <button
      type="button"
      className="text-kit__font-13-heavy data-export-page__chip"
      data-selected={selected}
      aria-pressed={selected}
      data-key={`export-range-${props.chipKey}`}
      onClick={() => props.state.applyTimeChip(props.chipKey)}
    >
      {props.label}
    </button>
  );
}

function ExportDateField(props: PageProps & { isStart: boolean }): ReactNode {
  const key = props.isStart ? ExportKeys.start : ExportKeys.end;
  // Null stands for an absent text and for one that is no real day; both show 请选择. A valid text is
  // parsed and formatted again, so a stored "2024-3-1" would read "2024-03-01". The export run
  // parses with the same function, so an end shown as empty here is an open end there.
  const ms = exportDateMs(props.snapshot.pageData[key]);
  const label = props.isStart ? "开始日期" : "结束日期";
  return (
    <button
      type="button"
      className="box-kit__column data-export-page__date"
      data-key={props.isStart ? "export-start" : "export-end"}
      onClick={() => void props.state.pickExportDate(props.isStart)}
    >
      <span className="text-kit__subtle-12-bold">{label}</span>
      <span className="text-kit__14-heavy data-export-page__date-value" data-empty={ms === null}>
        <Icon name="calendar" size={18} />
        {ms === null ? "请选择" : fmtDate(ms)}
      </span>
    </button>
  );
}

function ExportRangeCard(props: PageProps): ReactNode {
  // The dated chips store a start and an end too, but the fields stay hidden until the range is
  // custom. Moving from 最近三月 to 自定义 on 2024-01-15 thus opens them filled with 2023-10-15 and
  // 2024-01-15.
  const custom = props.snapshot.pageData[ExportKeys.range] === "custom";
  return (
    <LiquidCard>
      <SectionTitle title="时间范围" />
      <div className="data-export-page__chips" role="group" aria-label="时间范围">
        {EXPORT_RANGE_CHIPS.map((chip) => (
          <TimeChip key={chip.key} {...props} chipKey={chip.key} label={chip.label} />
        ))}
      </div>
      {custom && (
        <div className="data-export-page__dates">
          <ExportDateField {...props} isStart />
          <ExportDateField {...props} isStart={false} />
        </div>
      )}
    </LiquidCard>
  );
}

function ExportButton(props: PageProps): ReactNode {
  // The same flag guards doExport itself, so the disabled button is not the only bar to a second
  // run. The other cards stay usable meanwhile: a run reads the page data once at its start, and a
  // later choice counts for the next run.
  const busy = props.snapshot.exporting;
  return (
    <button type="button" className="page-kit__run data-export-page__run" data-key="export-run" disabled={busy} aria-busy={busy} onClick={() => void props.state.doExport()}>
      {busy ? <Spinner size={18} /> : <UploadIcon />}
      {busy ? "导出中…" : "导出 CSV"}
    </button>
  );
}
