// The sign-in card's markup as the build draws it: the build (and the dev
// server) gives this module the rendered card in place of these empty texts
// (scripts/signed_out_markup_plugin.ts); with them empty, a start renders the
// card with React instead.
import type { SignedOutMarkup } from "./signed_out_card";

export const signedOutMarkup: SignedOutMarkup = Object.freeze({ light: "", dark: "" });
