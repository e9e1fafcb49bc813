// The swatch grid of the appearance settings: the 14 named accents (plus the
// current colour when it is none of them). A tap hands the colour to
// onSelect; the caller changes `selected`.
import type { CSSProperties, ReactNode } from "react";
import { Icon } from "./icons";
import { AppTheme } from "../theme/app_theme";
import { cssColor, type Argb } from "../theme/colors";
import "./app_accent_palette.css";

export interface AppAccentPaletteProps {
  selected: Argb;
  onSelect: (color: Argb) => void | Promise<void>;
  enabled?: boolean;
}

export function AppAccentPalette(props: AppAccentPaletteProps): ReactNode {
  const selected = props.selected >>> 0;
  const enabled = props.enabled ?? true;
  return (
    <div className="app-accent-palette" role="group" aria-label="主题色">
      {AppTheme.paletteOptions(selected).map((option) => {
        const isSelected = option.color === selected;
        // Each swatch's own colour is data, not a theme token.
        const style = { "--qf-swatch": cssColor(option.color), "--qf-swatch-ink": cssColor(AppTheme.brandForegroundOn(option.color)) } as CSSProperties;
        return (
          <button
            key={option.color}
            type="button"
            className="app-accent-palette__swatch"
            data-key={`accent-${option.color >>> 0}`}
            data-selected={isSelected}
            aria-pressed={isSelected}
            aria-label={option.name}
            disabled={!enabled}
            style={style}
            onClick={() => void props.onSelect(option.color)}
          >
            <span className="app-accent-palette__ring">
              <span className="app-accent-palette__disc">{isSelected && <Icon name="check" size={22} />}</span>
            </span>
            <span className="app-accent-palette__name" aria-hidden="true">
              {option.name}
            </span>
          </button>
        );
      })}
    </div>
  );
}
