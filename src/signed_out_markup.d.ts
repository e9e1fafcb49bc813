// Written at build time by scripts/signed_out_markup_plugin.ts.
declare module "virtual:signed-out-markup" {
  export const signedOutMarkup: import("./screens/shell/signed_out_card").SignedOutMarkup;
}
