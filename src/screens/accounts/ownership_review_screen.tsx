// The page "资产核对": one question (are the assets right?) with its two
// answers, and an expandable panel of the older accounts, each of which can be
// confirmed for this book or kept apart. Every answer keeps the records.
import { useState, type ReactNode } from "react";
import type { OwnershipItem } from "../../core/accounts/ownership_review_service";
import { Spinner, useViewState } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { AccountPage, AccountPageLoading } from "./account_page";
import { OwnershipReviewScreenState, OwnershipReviewTexts as T, plainReason, type OwnershipReviewSteps } from "./ownership_review_screen_state";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./ownership_review_screen.css";

export { OwnershipNoticeViewState, OwnershipReviewScreenState, OwnershipReviewTexts, plainReason } from "./ownership_review_screen_state";

/**
 * The checks run in a fixed order: loading hides everything else, and an error is tested before
 * the reminder because a failed re-read leaves the earlier notice in the snapshot. The advanced
 * panel is decided separately, so it can stand under the error card when no reminder was ever
 * read. Both children get the state object itself and read its snapshot on each render.
 */
export function OwnershipReviewScreen(props: { steps: OwnershipReviewSteps }): ReactNode {
  const [state, s] = useViewState(() => new OwnershipReviewScreenState(props.steps));
  return (
    <AccountPage title={T.title} dataKey="ownership-review-background">
      {s.loading ? (
        <AccountPageLoading />
      ) : s.noticeError !== null ? (
        <ReviewCard>
          <p className="text-kit__text-14-bold ownership-review-screen__text">{s.noticeError}</p>
          <button type="button" className="button-kit__text text-kit__14-black account-page__text-button" onClick={() => void state.loadNotice()}>
            {T.reload}
          </button>
        </ReviewCard>
      ) : (
        s.notice !== null && <PrimaryQuestion state={state} />
      )}
      {state.advancedOffered && <AdvancedPanel state={state} />}
    </AccountPage>
  );
}

/**
 * The attribute is written even when flush is omitted, as "false", so styles can match either
 * value.
 */
export function ReviewCard(props: { children?: ReactNode; flush?: boolean }): ReactNode {
  return (
    <section className="review-card" data-flush={props.flush ?? false}>
      {props.children}
    </section>
  );
}

/**
 * Relies on the page rendering it only when a notice exists, hence the assertion below. With
 * remaining 0 the card is a plain statement, worded by whether the reminder was ignored; with
 * remaining 3 the question and both answers appear, ignored or not.
 */
function PrimaryQuestion(props: { state: OwnershipReviewScreenState }): ReactNode {
  const { state } = props;
  const s = state.snapshot;
  const notice = s.notice!;
  // This narrower case has to come before the next test, which is also true for it; in the other
  // order the ignored wording would never be shown.
  if (notice.remaining < 1 && notice.ignored) {
    return (
      <ReviewCard>
        <h2 className="text-kit__text-15-black ownership-review-screen__heading">{T.ignoredTitle}</h2>
        <p className="text-kit__text-14-bold ownership-review-screen__text">{T.ignoredText}</p>
      </ReviewCard>
    );
  }
  if (notice.remaining < 1) {
    return (
      <ReviewCard>
        <p className="text-kit__text-14-bold ownership-review-screen__text">{T.nothingWaiting}</p>
      </ReviewCard>
    );
  }
  // An ignored reminder that still has remaining items keeps both answers, so the user can go on
  // to correct balances; being ignored only adds the line at the foot. One busy flag disables both
  // buttons, so the two answers cannot be started side by side.
  return (
    <ReviewCard>
      <h2 className="text-kit__text-20-black ownership-review-screen__question" data-key="ownership-current-assets-question">
        {T.question}
      </h2>
      <p className="text-kit__text-14-bold ownership-review-screen__text">{T.questionNote}</p>
      <div className="ownership-review-screen__answers">
        <button
          type="button"
          className="text-kit__14-black box-kit__tile account-page__outlined"
          data-key="ownership-ignore-notice"
          disabled={s.busy}
          onClick={() => void state.ignore()}
        >
          <Icon name="check" size={18} />
          <span>{T.ignore}</span>
        </button>
        <button
          type="button"
          className="button-kit__filled text-kit__14-black box-kit__tile account-page__filled"
          data-key="ownership-open-correction"
          disabled={s.busy}
          onClick={() => void state.openCorrection()}
        >
          <Icon name="tune" size={18} />
          <span>{T.correct}</span>
        </button>
      </div>
      {notice.ignored && <p className="text-kit__subtle-13-bold ownership-review-screen__note">{T.ignoredLine}</p>}
    </ReviewCard>
  );
}

/**
 * Whether the panel is open belongs to this component and starts as false each time it is mounted,
 * for example after a reminder reload has hidden it. The items belong to the page state, so
 * closing and reopening does not read them again.
 */
function AdvancedPanel(props: { state: OwnershipReviewScreenState }): ReactNode {
  const { state } = props;
  const s = state.snapshot;
  const [open, setOpen] = useState(false);
  const toggle = () => {
    setOpen(!open);
    // Here open is still the value from before the click, so the read starts on opening only.
    // Calling it on every opening is cheap: loadAdvanced returns at once when the list is loaded
    // or being read, and after a failure it tries again.
    if (!open) void state.loadAdvanced();
  };
  let body: ReactNode = null;
  // Loading is tested first because a repeated read keeps the previous items in the snapshot until
  // the new ones arrive; the spinner takes their place meanwhile.
  if (s.advancedLoading) {
    body = (
      <div className="ownership-review-screen__center-small" role="status" aria-label="正在读取">
        <Spinner size={22} />
      </div>
    );
  } else if (s.advancedError !== null) {
    // The stored error only selects this branch; the words shown come from the texts, not from the
    // error value.
    body = (
      <>
        <p className="text-kit__text-14-bold ownership-review-screen__text">{T.advancedUnavailable}</p>
        <button type="button" className="button-kit__text text-kit__14-black account-page__text-button" disabled={s.advancedLoading} onClick={() => void state.loadAdvanced()}>
          {T.reload}
        </button>
      </>
    );
  } else if (s.advancedLoaded && s.items.length === 0) {
    // Loaded with no items is a real answer, unlike an empty list before the first read, so it
    // needs the loaded flag as well. The button runs the same correction as the main question and
    // shares its busy flag.
    body = (
      <>
        <p className="text-kit__text-14-bold ownership-review-screen__text">{T.advancedEmpty}</p>
        <p className="text-kit__text-14-bold ownership-review-screen__text">{T.advancedEmptyHint}</p>
        <button type="button" className="button-kit__text text-kit__14-black account-page__text-button" disabled={s.busy} onClick={() => void state.openCorrection()}>
          <Icon name="tune" size={18} />
          <span>{T.batchCorrect}</span>
        </button>
      </>
    );
  } else if (s.advancedLoaded) {
    // Position works as the key because a card keeps no state of its own. A card given local state
    // would need a key tied to the item, since a fresh read can move items to other positions.
    body = s.items.map((item, index) => <AdvancedCard key={index} state={state} item={item} />);
  }
  return (
    <div className="ownership-review-screen__gap">
      <ReviewCard flush>
        <button
          type="button"
          className="ownership-review-screen__expansion"
          data-key="ownership-advanced-expansion"
          aria-expanded={open}
          onClick={toggle}
        >
          <span className="box-kit__column ownership-review-screen__expansion-text">
            <span className="text-kit__text-15-black ownership-review-screen__heading">{T.advancedTitle}</span>
            <span className="text-kit__subtle-13-bold ownership-review-screen__subtle">{T.advancedSubtitle}</span>
          </span>
          <Icon name="chevronDown" size={20} className="ownership-review-screen__chevron" />
        </button>
        {open && <div className="ownership-review-screen__advanced">{body}</div>}
      </ReviewCard>
    </div>
  );
}

/**
 * Two fields decide the card. A null reason offers the confirmation; any other reason shows its
 * plain words and the advice to check first. Separately, an item not yet isolated offers to be
 * kept apart, while an isolated one says so and offers a re-read. An isolated item with a null
 * reason can therefore still be confirmed.
 */
function AdvancedCard(props: { state: OwnershipReviewScreenState; item: OwnershipItem }): ReactNode {
  const { state, item } = props;
  const busy = state.snapshot.busy;
  // Such an entry gives a count only, with neither name nor buttons: a count of 2 yields one
  // sentence about two accounts. Returning here keeps it from reaching any decision button.
  if (item.privateScopeCount > 0) return <p className="text-kit__text-14-bold ownership-review-screen__text">{T.privateScope(item.privateScopeCount)}</p>;
  return (
    <ReviewCard>
      <h3 className="text-kit__text-15-black ownership-review-screen__heading">{item.name}</h3>
      <p className="text-kit__text-14-bold ownership-review-screen__text">{plainReason(item.reason)}</p>
      {item.reason !== null && <p className="text-kit__subtle-13-bold ownership-review-screen__subtle">{T.checkFirst}</p>}
      <div className="ownership-review-screen__actions">
        {item.reason === null && (
          <button type="button" className="button-kit__filled text-kit__14-black box-kit__tile account-page__filled" disabled={busy} onClick={() => void state.advancedDecision(item, true)}>
            {T.confirmOwner}
          </button>
        )}
        {!item.isolated ? (
          <button type="button" className="text-kit__14-black box-kit__tile account-page__outlined" disabled={busy} onClick={() => void state.advancedDecision(item, false)}>
            {T.keepApart}
          </button>
        ) : (
          <>
            <span className="text-kit__subtle-13-bold ownership-review-screen__subtle">{T.keptApart}</span>
            <button type="button" className="button-kit__text text-kit__14-black account-page__text-button" disabled={busy} onClick={() => void state.recheck()}>
              {T.recheck}
            </button>
          </>
        )}
      </div>
    </ReviewCard>
  );
}
