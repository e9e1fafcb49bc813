// The home card editor inside the feature screen: one row per card in the
// displayed order with its switch, its place and the up and down buttons, and
// the save button.
import type { ReactNode } from "react";
import type { HomeCardsView } from "../../core/data/home_cards_record";
import { LiquidCard, ListRow, SectionTitle } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { HOME_CARD_LABELS, HomeCardTexts, type HomeCardKey } from "./home_card_editor_state";
import "../../widgets/button_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/page_kit.css";
import "./home_card_editor.css";

export interface HomeCardEditorProps {
  readonly cards: HomeCardsView;
  /**
   * Disables only the save button and changes its label; the switches and move buttons stay usable
   * meanwhile.
   */
  readonly saving: boolean;
  /**
   * Receives the order on display together with the change, so the handler works from what the
   * user saw even if the stored order is missing or partial.
   */
  readonly onSwitch: (order: readonly HomeCardKey[], key: HomeCardKey, on: boolean) => void;
  /**
   * The index is the card's place before the move, and step is -1 for up or 1 for down.
   */
  readonly onMove: (order: readonly HomeCardKey[], index: number, step: -1 | 1) => void;
  /**
   * Takes no arguments: the parent already holds the edited cards, as this component keeps no
   * copy.
   */
  readonly onSave: () => void;
}

/**
 * Fully controlled by its props: a switch shows cards.on and changes only when the parent renders
 * it with new cards. The first row's up button and the last row's down button are disabled, so
 * with five cards index 0 cannot go up and index 4 cannot go down, and onMove is never asked to
 * leave the list.
 */
export function HomeCardEditor(props: HomeCardEditorProps): ReactNode {
  // One array serves for the rows, the end checks and both callbacks, so an index always refers to
  // the order it was drawn from. Rows are keyed by card, not by place, which lets React move a row
  // instead of rebuilding it. The subtitle counts from 1, so index 0 reads as place 1.
  const order = props.cards.order;
  return (
    <div className="home-card-editor" data-key="home-card-editor">
      <LiquidCard>
        <SectionTitle title={HomeCardTexts.title} />
        <p className="text-kit__subtle-12 home-card-editor__hint">{HomeCardTexts.hint}</p>
        <ol className="home-card-editor__list">
          {order.map((key, index) => (
            <li key={key} className="home-card-editor__row" data-key={`home-card-${key}`}>
              <ListRow
                leading={
                  <input
                    type="checkbox"
                    role="switch"
                    className="page-kit__toggle"
                    aria-label={HOME_CARD_LABELS[key]}
                    checked={props.cards.on[key]}
                    onChange={(event) => props.onSwitch(order, key, event.currentTarget.checked)}
                  />
                }
                title={HOME_CARD_LABELS[key]}
                subtitle={`首页第 ${index + 1} 位`}
                trailing={
                  <span className="home-card-editor__moves">
                    <button
                      type="button"
                      className="button-kit__square home-card-editor__move"
                      aria-label={`${HomeCardTexts.up}${HOME_CARD_LABELS[key]}`}
                      title={HomeCardTexts.up}
                      disabled={index === 0}
                      onClick={() => props.onMove(order, index, -1)}
                    >
                      <Icon name="arrowUp" size={20} />
                    </button>
                    <button
                      type="button"
                      className="button-kit__square home-card-editor__move"
                      aria-label={`${HomeCardTexts.down}${HOME_CARD_LABELS[key]}`}
                      title={HomeCardTexts.down}
                      disabled={index === order.length - 1}
                      onClick={() => props.onMove(order, index, 1)}
                    >
                      <Icon name="arrowDown" size={20} />
                    </button>
                  </span>
                }
              />
            </li>
          ))}
        </ol>
      </LiquidCard>
      <button type="button" className="button-kit__wide text-kit__font-16-heavy home-card-editor__save" disabled={props.saving} onClick={() => props.onSave()}>
        {props.saving ? HomeCardTexts.saving : HomeCardTexts.save}
      </button>
    </div>
  );
}
