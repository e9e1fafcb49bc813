// Draws an account's icon from the table: a bank's entry as a monogram tile
// in the bank's colour, a wallet brand as a monogram disc, every other entry
// as its glyph in the entry's colour. Our own simple artwork, no logos.
import type { ReactNode } from "react";
import type { AccountIconFields } from "../core/ledger/account_icon_fields";
import { resolveAccountIcon, type AccountGlyph, type AccountIconChoice } from "../core/shell/account_icons";
import { AppTheme } from "../theme/app_theme";
import { contrastRatio, cssColor, lerpColor, opaque, type Argb } from "../theme/colors";
import { Icon, type IconName } from "./icons";

type BrandGlyph = "brandAlipay" | "brandWechat" | "brandMeituan";

const BRAND_MONOGRAMS: Record<BrandGlyph, string> = {
  brandAlipay: "支",
  brandWechat: "微",
  brandMeituan: "美",
};

/** Every other glyph of the table is one of the app's icons. */
const ICON_GLYPHS: Record<Exclude<AccountGlyph, BrandGlyph>, IconName> = {
  sparkle: "sparkle",
  bank: "bank",
  cash: "cash",
  wallet: "wallet",
  creditCard: "creditCard",
  trendingUp: "trendingUp",
  lineChart: "lineChart",
  candles: "candles",
  snowflake: "snowflake",
  bag: "bag",
  creditScore: "creditScore",
  quote: "quote",
};

const isBrand = (glyph: AccountGlyph): glyph is BrandGlyph => glyph in BRAND_MONOGRAMS;

/** One or two letters that stand for an entry: the first character of a Chinese name, else the initials. */
export function monogramOf(choice: AccountIconChoice): string {
  if (isBrand(choice.icon)) return BRAND_MONOGRAMS[choice.icon];
  const label = choice.label.trim();
  if (/^[\u4e00-\u9fff]/.test(label)) {
    // "中国邮政", "中国银行": the second character tells them apart.
    return label.startsWith("中国") && label.length > 2 ? label[2]! : label[0]!;
  }
  const words = label.split(/\s+/).filter((w) => w !== "");
  return words.length > 1 ? (words[0]![0]! + words[1]![0]!).toUpperCase() : label.slice(0, 2).toUpperCase();
}

function Monogram(props: { choice: AccountIconChoice; size: number; round: boolean }): ReactNode {
  const { choice, size } = props;
  const text = monogramOf(choice);
  const ink = cssColor(AppTheme.foregroundOn(choice.color));
  const fontSize = text.length > 1 ? 10 : 13;
  return (
    <svg width={size} height={size} viewBox="0 0 26 26" aria-hidden="true" focusable="false">
      {props.round ? <circle cx="13" cy="13" r="13" fill={cssColor(choice.color)} /> : <rect width="26" height="26" rx="7" fill={cssColor(choice.color)} />}
      <text x="13" y="13.5" textAnchor="middle" dominantBaseline="central" fontSize={fontSize} fontWeight="800" fill={ink}>
        {text}
      </text>
    </svg>
  );
}

/**
 * The glyph's colour on a tinted tile: its own, moved toward black or white
 * (whichever reads on the tile) until it reaches 3:1 there, with a little to
 * spare for the rounding of the drawn colour to whole channel values.
 */
export function glyphColorOn(color: Argb, tile: Argb | null): Argb {
  if (tile === null) return color;
  const back = opaque(tile);
  const target = AppTheme.foregroundOn(back);
  for (let step = 0; step <= 20; step++) {
    const candidate = lerpColor(opaque(color), target, step / 20);
    if (contrastRatio(candidate, back) >= GLYPH_CONTRAST) return candidate;
  }
  return target;
}

const GLYPH_CONTRAST = 3.1;

/**
 * The icon of the account its fields choose; `tile` is the opaque colour it sits on when that is
 * a tinted tile (the mint card's inset), so a plain glyph stays readable there.
 */
export function AccountIconAvatar(props: { icon: AccountIconFields; size?: number; tile?: Argb }): ReactNode {
  const size = props.size ?? 26;
  const choice = resolveAccountIcon(props.icon);
  if (choice.asset !== null) return <Monogram choice={choice} size={size} round={false} />;
  if (isBrand(choice.icon)) return <Monogram choice={choice} size={size} round />;
  return <Icon name={ICON_GLYPHS[choice.icon]} size={size} color={cssColor(glyphColorOn(choice.color, props.tile ?? null))} />;
}
