// The personal profile page (nickname, user name, e-mail) and its password
// sheet. The page closes with whether a save succeeded, so the profile tab
// knows to reload.
import { useId, useLayoutEffect, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { passwordCardSubtitle, type ProfileFields } from "../../core/settings/profile_rules";
import type { ProfileUser } from "../../core/settings/profile_rules";
import { AppDualActionRow, LiquidCard, SheetFormCard, Spinner, pushPage, showSheet, useCurrentRoute, useViewState, type ViewContext } from "../../widgets/common_widgets";
import { Icon, type IconName } from "../../widgets/icons";
import { AccountPageHeader } from "../accounts/account_page";
import { ChangePasswordSheetState, PersonalProfileScreenState } from "./personal_profile_screen_state";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "../../widgets/page_kit.css";
import "./personal_profile_screen.css";

export { ChangePasswordSheetState, PersonalProfileScreenState } from "./personal_profile_screen_state";

/** Pushes the page; true when at least one save succeeded and the header's back button closed it. */
export function openPersonalProfileScreen(ctx: ViewContext, client: ApiClient, user: ProfileUser): Promise<boolean | null> {
  // The back button closes the route with the state's changed flag, so leaving without a
  // successful save gives false, not null, and the caller can tell that nothing needs a reload.
  return pushPage<boolean>(ctx, "personal_profile", () => <PersonalProfileScreen client={client} user={user} />);
}

/**
 * One labelled input row, shared by the profile form and the password sheet. It keeps no state of
 * its own: the input is controlled, so a typed character stays visible only once onChange has
 * stored it and the new value has come back through the props.
 */
function Field(props: {
  /**
   * Must be unique in the whole document, because the label, the error and the note are tied to
   * the input by ids built from it.
   */
  id: string;
  label: string;
  icon: IconName;
  value: string;
  /**
   * Leave it undefined while the value is fine: the invalid marks test for undefined, while the
   * message itself is shown only for a non-empty text.
   */
  error?: string;
  /**
   * Gives way to the error, so one of the two texts is shown at a time.
   */
  note?: string;
  type?: string;
  inputMode?: "email" | "numeric" | "text";
  maxLength?: number;
  /**
   * Sits in the same row after the input: the send button for the code, the eye button for the two
   * passwords.
   */
  trailing?: ReactNode;
  onChange: (value: string) => void;
  /**
   * Without a handler, Enter moves the focus to the next input instead.
   */
  onEnter?: () => void;
  enterKeyHint?: "next" | "done";
}): ReactNode {
  // Picks in the same order as the paragraphs below, so the description points at an element that
  // is really rendered. With the id "x-email" and an error it is "x-email-error", with a note
  // alone "x-email-note", and with neither the attribute is left out.
  const described = props.error ? `${props.id}-error` : props.note ? `${props.id}-note` : undefined;
  return (
    <div className="personal-profile-screen__field" data-invalid={props.error !== undefined}>
      <label className="personal-profile-screen__label" htmlFor={props.id}>
        {props.label}
      </label>
      <div className="personal-profile-screen__input-row">
        <Icon name={props.icon} size={18} />
        <input
          id={props.id}
          className="text-kit__text-15 personal-profile-screen__input"
          type={props.type ?? "text"}
          inputMode={props.inputMode}
          maxLength={props.maxLength}
          autoComplete="off"
          enterKeyHint={props.enterKeyHint ?? "next"}
          value={props.value}
          aria-invalid={props.error !== undefined}
          aria-describedby={described}
          onChange={(event) => props.onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            // Stops the browser's own form submission on Enter. Without it Enter in the nickname
            // would save at once instead of moving on, and Enter in the e-mail would reach save
            // through onEnter and again through onSubmit.
            event.preventDefault();
            if (props.onEnter) props.onEnter();
            else focusNext(event.currentTarget);
          }}
        />
        {props.trailing}
      </div>
      {props.error ? (
        <p className="personal-profile-screen__error" id={`${props.id}-error`}>
          {props.error}
        </p>
      ) : props.note ? (
        <p className="text-kit__subtle-12 personal-profile-screen__note" id={`${props.id}-note`}>
          {props.note}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Moves from one input to the next in document order, inside the nearest form or sheet card. In
 * the password sheet this leads from the code to the new password and on to the confirmation,
 * whose own onEnter submits.
 */
function focusNext(input: HTMLInputElement): void {
  // Collects inputs only, so the eye and send buttons between them are skipped. Without a matching
  // ancestor the list is empty and the input simply loses the focus.
  const inputs = [...(input.closest("form, .sheet-form-card")?.querySelectorAll("input") ?? [])];
  // Past the last input this is undefined: with three inputs, the third has index 2 and inputs[3]
  // does not exist.
  const next = inputs[inputs.indexOf(input) + 1];
  if (next) next.focus();
  else input.blur();
}

/**
 * Draws the snapshot and passes every edit and tap to the state object, which owns the checks, the
 * requests and the toasts. The user prop seeds the form when the state is created; what is typed
 * later lives in the snapshot alone.
 */
export function PersonalProfileScreen(props: { client: ApiClient; user: ProfileUser }): ReactNode {
  const [state, s] = useViewState(() => new PersonalProfileScreenState(props.client, props.user));
  const route = useCurrentRoute();
  // A prefix of this page's own, so its field ids cannot clash with those of the password sheet
  // shown over it.
  const id = useId();
  // Has no dependency list, so it runs after each render and openSheet uses the current client. As
  // a layout effect it is in place before the user can tap the card; until then the state's
  // default would resolve with null and show nothing.
  useLayoutEffect(() => {
    state.openSheet = (phone) => showPasswordSheet(state.context, props.client, phone);
  });
  // Builds the change handler for one field: set("nickname") returns a function that takes the new
  // text. The text is stored as typed, since trimming waits until the save.
  const set = (field: keyof ProfileFields) => (value: string) => state.setField(field, value);
  return (
    <main className="box-kit__column personal-profile-screen" data-key="personal-profile-screen">
      <AccountPageHeader title="个人资料" onBack={() => route?.close(state.snapshot.changed)} />
      <div className="personal-profile-screen__body">
        <LiquidCard>
          <form
            noValidate
            onSubmit={(event) => {
              // Otherwise the browser would submit the form itself and load a new page, losing
              // what was typed.
              event.preventDefault();
              void state.save();
            }}
          >
            <h2 className="text-kit__text-16-black personal-profile-screen__section-title">基本信息</h2>
            <p className="text-kit__subtle-12 personal-profile-screen__section-sub">用于展示和登录，可随时修改</p>
            <Field id={`${id}-nickname`} label="昵称" icon="person" value={s.nickname} error={s.errors.nickname} onChange={set("nickname")} />
            <Field
              id={`${id}-account`}
              label="用户名"
              icon="verifiedUser"
              value={s.accountName}
              error={s.errors.accountName}
              note="以英文字母开头，可包含数字及 _ . -"
              onChange={set("accountName")}
            />
            <Field
              id={`${id}-email`}
              label="邮箱"
              icon="message"
              type="email"
              inputMode="email"
              value={s.email}
              error={s.errors.email}
              note="选填，用于接收账户服务信息"
              enterKeyHint="done"
              onChange={set("email")}
              onEnter={() => void state.save()}
            />
            <button type="submit" className="button-kit__filled text-kit__15-black personal-profile-screen__save" disabled={s.saving}>
              {s.saving ? <Spinner size={16} /> : <Icon name="check" size={18} />}
              {s.saving ? "保存中" : "保存修改"}
            </button>
          </form>
        </LiquidCard>
        <LiquidCard onTap={() => void state.openPasswordSheet()}>
          <span className="box-kit__row personal-profile-screen__password">
            <span className="box-kit__tile box-kit__accent-tile personal-profile-screen__password-icon">
              <Icon name="lock" size={20} />
            </span>
            <span className="page-kit__text-column">
              <span className="text-kit__15-black">修改密码</span>
              <span className="text-kit__subtle-12">{passwordCardSubtitle(props.user.phone)}</span>
            </span>
            <Icon name="chevronRight" size={18} />
          </span>
        </LiquidCard>
      </div>
    </main>
  );
}

/**
 * The result is true after a password change, through the state's close, and null after the cancel
 * button. The labelledBy id has to match the id of the heading inside the sheet.
 */
function showPasswordSheet(ctx: ViewContext, client: ApiClient, phone: string): Promise<boolean | null> {
  return showSheet<boolean>(ctx, "change_password", () => <ChangePasswordSheet client={client} phone={phone} />, { labelledBy: "change-password-title" });
}

/**
 * Has a state object separate from the page's, created when the sheet opens, so the codes and
 * passwords typed here do not reach the profile form.
 */
function ChangePasswordSheet(props: { client: ApiClient; phone: string }): ReactNode {
  const [state, s] = useViewState(() => new ChangePasswordSheetState(props.client, props.phone));
  const route = useCurrentRoute();
  const id = useId();
  // Lets the state end the sheet without knowing the route. The true passed here is what the
  // page's openPasswordSheet waits for before it shows the success message.
  useLayoutEffect(() => {
    state.close = () => route?.close(true);
  });
  // Repeats the guard at the top of sendCode, so the button is disabled just when a tap would be
  // ignored: from 60 down to 1 second left, and while a send or a submit is under way.
  const codeDisabled = s.secondsLeft >= 1 || s.sending || s.submitting;
  // Builds the show/hide button for one password field. Each field has its own flag, so revealing
  // one leaves the other hidden; the label stays the same and aria-pressed tells whether the text
  // is visible.
  const eye = (field: "showPassword" | "showConfirmation", label: string) => (
    <button type="button" className="personal-profile-screen__eye" aria-label={label} aria-pressed={s[field]} onClick={() => state.toggleShow(field)}>
      <Icon name={s[field] ? "eyeOff" : "eye"} size={18} />
    </button>
  );
  return (
    <SheetFormCard>
      <h2 className="personal-profile-screen__sheet-title" id="change-password-title">
        修改密码
      </h2>
      <p className="text-kit__subtle-12 personal-profile-screen__section-sub">验证当前手机号后设置新密码</p>
      <Field
        id={`${id}-code`}
        label="短信验证码"
        icon="message"
        inputMode="numeric"
        maxLength={6}
        value={s.code}
        onChange={(value) => state.setField("code", value)}
        trailing={
          <button type="button" className="button-kit__text box-kit__tile personal-profile-screen__code-button" disabled={codeDisabled} onClick={() => void state.sendCode()}>
            {s.secondsLeft < 1 ? "获取验证码" : `${s.secondsLeft}s`}
          </button>
        }
      />
      <Field
        id={`${id}-password`}
        label="新密码"
        icon="lock"
        type={s.showPassword ? "text" : "password"}
        value={s.password}
        onChange={(value) => state.setField("password", value)}
        trailing={eye("showPassword", "显示新密码")}
      />
      <Field
        id={`${id}-confirmation`}
        label="确认新密码"
        icon="lock"
        type={s.showConfirmation ? "text" : "password"}
        value={s.confirmation}
        enterKeyHint="done"
        onChange={(value) => state.setField("confirmation", value)}
        onEnter={() => void state.submit()}
        trailing={eye("showConfirmation", "显示确认新密码")}
      />
      <AppDualActionRow
        secondaryLabel="取消"
        secondaryIcon="close"
        onSecondary={() => route?.close(null)}
        primaryLabel="确认修改"
        primaryIcon="lock"
        onPrimary={s.submitting ? null : () => void state.submit()}
        busy={s.submitting}
      />
    </SheetFormCard>
  );
}
