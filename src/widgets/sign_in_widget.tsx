// The sign-in screen: server chooser, then either the name and password frame (servers 1
// and 2) or server 3's own web login page.
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useRef, useState } from 'react';
import { serverDisplayName, type Server } from '../data/servers';
import { lb } from '../localization/labels';
import { asRoundedRectInput, BigButton } from '../styling/elements/round_rect_button';
import { AppColors, TextStylesF, hintColor, rem } from '../styling/text_styles';
import { TintedIcon } from '../styling/tinted_icon';
import { useController } from '../toolkit/use_controller';
import { WebView } from '../toolkit/web_view';
import { BaseWidget } from './base_widget';
import { DropdownWidget } from './common/dropdown_widget';
import { SignInController } from './sign_in_controller';
import { hideKeyboard } from './common/hide_keyboard';

/**
 * Goes under the password frame only; the two dropdowns are told through validationEnabled and are
 * not handed this text.
 */
const REQUIRED_TEXT = 'This field is required';
/**
 * React writes a bare number as pixels. The wrapper in WebLogin needs a definite height, because
 * the reopen button is centred in a box of height 100% and the busy layer stretches over the
 * wrapper with inset 0.
 */
const WEB_LOGIN_HEIGHT = 420;

/**
 * One SignInController holds the form's values and flags, and the parts below read it and call it
 * back. The credentials form is mounted only while usesWebLogin is false. The typed name and
 * password live in the controller, so unmounting the form does not by itself discard them.
 */
export function SignInWidget() {
  // Passing a function keeps this line from constructing a new SignInController on each render;
  // useController decides when to call it.
  const c = useController(() => new SignInController());
  // Null while the credentials form is not mounted. The 350 ms timer below may fire after a switch
  // to web login, hence the optional call there. With block 'nearest' a button already in view
  // does not move.
  const buttonRef = useRef<HTMLDivElement>(null);
  // The keyboard takes half the screen: keep the sign-in button in view above it.
  const revealButton = () =>
    setTimeout(() => buttonRef.current?.scrollIntoView({ block: 'nearest' }), 350);

  // WebLogin stands outside the condition, so its page and local state survive a change of server,
  // while the form beside it comes and goes.
  return (
    <BaseWidget
      title={lb('sign_in_title')}
      isPrimary={false}
      padding={24}
      onContentDrag={hideKeyboard}
    >
      <div data-testid="sign-in" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <DropdownWidget<Server>
          testId="server-chooser"
          items={c.servers}
          value={c.server}
          print={(s) => (s === undefined ? '' : serverDisplayName(s))}
          leadingAssetName="assets/ic_cloud.png"
          placeholder={lb('choose_server')}
          validationEnabled={c.validation}
          onSelected={(s) => c.chooseServer(s)}
        />
        <WebLogin controller={c} />
        {!c.usesWebLogin && (
          <form
            data-testid="credentials"
            style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page,
              // throwing away the app's state. Both the Enter key and the submit button arrive
              // here.
              e.preventDefault();
              // Nothing waits for the result here. The outcome reaches the screen through
              // controller fields such as busy, passwordMissing and failureDialogOpen.
              void c.signIn();
            }}
          >
            <DropdownWidget<string>
              testId="user-name"
              items={c.rememberedUserNames}
              value={c.userName}
              enableInput
              fromText={(t) => t}
              showIndicator={false}
              leadingAssetName="assets/ic_login_user.png"
              placeholder={lb('username')}
              validationEnabled={c.validation}
              onTyped={(t) => c.changeUserName(t)}
              inputProps={{
                autoComplete: 'username',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
                enterKeyHint: 'next',
                onFocus: revealButton,
              }}
            />
            <PasswordField controller={c} onFocus={revealButton} />
            <label
              style={{
                ...TextStylesF.body,
                color: AppColors.muted,
                display: 'flex',
                alignItems: 'center',
                marginTop: -8,
              }}
            >
              <Checkbox
                data-testid="remember-password"
                checked={c.rememberPassword}
                onChange={(e) => c.setRememberPassword(e.target.checked)}
                sx={{
                  marginLeft: '-11px',
                  color: AppColors.muted,
                  '&.Mui-checked': { color: AppColors.borderGrey },
                }}
              />
              {lb('remember_password')}
            </label>
            <div ref={buttonRef}>
              <BigButton testId="sign-in-button" type="submit" busy={c.busy}>
                {lb('sign_in_button')}
              </BigButton>
            </div>
          </form>
        )}
      </div>
      <FailureDialog open={c.failureDialogOpen} onClose={() => c.closeFailureDialog()} />
    </BaseWidget>
  );
}

/**
 * A controlled input that keeps no state of its own. The eye button only switches the same input
 * between the types text and password, so the typed value stays. MUI gives its buttons the type
 * "button" by default, which is why the toggle does not submit the surrounding form.
 */
function PasswordField({
  controller: c,
  onFocus,
}: {
  /**
   * Has to be the instance SignInWidget got from useController: this component calls no hook and
   * is redrawn along with its parent.
   */
  controller: SignInController;
  /**
   * SignInWidget passes revealButton, so entering the field also scrolls the sign-in button into
   * view.
   */
  onFocus: () => void;
}) {
  // Read once, so the red frame and the alert text agree within a render.
  const missing = c.passwordMissing;
  // The alert sits outside the rounded frame. The frame has a fixed height of 50, so the text
  // lengthens the form instead of squeezing the input.
  return (
    <div>
      {asRoundedRectInput(
        <div style={{ display: 'flex', alignItems: 'center', height: '100%', gap: 12 }}>
          <TintedIcon src="assets/ic_login_lock.png" width={24} color={AppColors.ink} />
          <InputBase
            value={c.password}
            type={c.passwordVisible ? 'text' : 'password'}
            placeholder={lb('password')}
            fullWidth
            onChange={(e) => c.changePassword(e.target.value)}
            onFocus={onFocus}
            inputProps={{
              'aria-label': lb('password'),
              'data-testid': 'password',
              autoComplete: 'current-password',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'done',
            }}
            sx={{
              ...TextStylesF.secondary,
              '& input::placeholder': { color: hintColor(), opacity: 1 },
            }}
          />
          <IconButton
            aria-label={lb(c.passwordVisible ? 'hide_password' : 'show_password')}
            data-testid="password-toggle"
            onClick={() => c.togglePasswordVisible()}
          >
            <TintedIcon
              src={c.passwordVisible ? 'assets/ic_hide.png' : 'assets/ic_show.png'}
              width={24}
            />
          </IconButton>
        </div>,
        {
          color: missing ? AppColors.errorRed : AppColors.borderGrey,
          height: 50,
          padding: '0 4px 0 16px',
          style: { background: AppColors.white },
          testId: 'password-frame',
        },
      )}
      {missing && (
        <div
          role="alert"
          style={{ ...TextStylesF.body, fontSize: rem(12), color: AppColors.errorRed, padding: 8 }}
        >
          {REQUIRED_TEXT}
        </div>
      )}
    </div>
  );
}

/**
 * Server 3's login page. In the browser a frame without scripts is made at once and kept
 * (hidden while another server is chosen); on Android the in-app view covers the screen while
 * server 3 is chosen.
 */
function WebLogin({ controller: c }: { controller: SignInController }) {
  // Set when the WebView reports that it was closed, and cleared only by the button below. It
  // outlasts a change of server, because WebLogin stays mounted.
  const [closedByUser, setClosedByUser] = useState(false);
  // Only a change of this number matters, not its value: the first press of the button makes it 1,
  // the next 2, and each new value goes to the WebView as reopenKey.
  const [opened, setOpened] = useState(0);
  // Drives both the CSS display and the WebView's active flag, so the two cannot disagree.
  const shown = c.usesWebLogin;

  // Hidden with display none instead of returning null, since unmounting would drop the loaded
  // page. The relative position anchors the absolute busy layer to this box.
  return (
    <div
      style={{
        display: shown ? 'block' : 'none',
        position: 'relative',
        height: WEB_LOGIN_HEIGHT,
      }}
    >
      <WebView
        url={c.loginPageUrl}
        title={lb('sign_in_title')}
        onPageLoaded={(address) => void c.pageLoaded(address)}
        onClosed={() => setClosedByUser(true)}
        active={shown}
        reopenKey={opened}
        testId="web-login"
        style={{ background: 'transparent' }}
      />
      {closedByUser && (
        <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
          <BigButton
            onClick={() => {
              // React batches this with the next update, so the button disappears in the same
              // render that hands over the new key.
              setClosedByUser(false);
              // The updater form counts from the latest value, not from the one this render saw.
              setOpened((n) => n + 1);
            }}
          >
            {lb('sign_in_button')}
          </BigButton>
        </div>
      )}
      {c.tokenLoginPending && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            background: 'rgba(255,255,255,0.6)',
          }}
        >
          <CircularProgress />
        </div>
      )}
    </div>
  );
}

/**
 * Holds no state: Escape, a click on the backdrop and the button all end in onClose, and the
 * dialog stays up until the owner passes open as false. It shows the same invalid-credentials
 * label whatever caused the failure.
 */
function FailureDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // The cast to object on the paper props stops TypeScript from checking them, so a misspelt name
  // there is not reported.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'data-testid': 'failure-dialog',
          style: {
            border: `1px solid ${AppColors.actionBlue}`,
            borderRadius: 6,
            padding: 28,
            margin: 24,
            background: AppColors.white,
            textAlign: 'center',
          },
        } as object,
      }}
    >
      <div style={{ ...TextStylesF.body, fontWeight: 700, fontSize: rem(22) }}>{lb('error')}</div>
      <div style={{ ...TextStylesF.body, marginTop: 8 }}>{lb('invalid_credentials')}</div>
      <ButtonBase
        data-testid="failure-close"
        onClick={onClose}
        style={{
          ...TextStylesF.button,
          marginTop: 28,
          height: 44,
          padding: '0 24px',
          borderRadius: 6,
          background: AppColors.fillBlue,
        }}
      >
        {lb('close')}
      </ButtonBase>
    </Dialog>
  );
}
