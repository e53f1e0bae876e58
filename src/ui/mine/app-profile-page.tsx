/*
 * Shows the signed-in user's profile and carries out the actions on it: renaming, signing out and
 * asking for the account's deletion. The page draws from the shared app object and renders again
 * when that object notifies. Each action first waits for a dialog's answer, then checks that the
 * page is still mounted or that the answer was a clear yes before going on. A rename also
 * remembers which session it began in, so that a late reply does not touch another user's data.
 * Picking an avatar and reloading a changed profile are left to callbacks from the parent.
 */
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { Box, Button, Divider, LinearProgress, TextField, Typography } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { AccountKeys } from '../../account/app-provider';
import { maskedAccount } from '../../account/masked-account';
import { MineApi } from '../../account/mine-api';
import { trustedPictureUrl } from '../../core/remote-picture-url';
import { HttpEnvironment } from '../../http/http-environment';
import type { UserInfoBean } from '../../http/records/user-info-bean';
import { limitPerceived, perceivedLength } from '../../picture/templates/template-examples';
import { AccountSession } from '../../storage/account-session';
import { MMKVUtils } from '../../storage/mmkv';
import { pushUserFeedback } from '../account/push-feedback';
import { AlertDialogFrame, DialogTextButton, showAlertDialog } from '../widgets/alert-dialog';
import { useAppState, useL10n } from '../widgets/app-scope';
import { CommonWidget } from '../widgets/common-widget';
import { useRoute } from '../widgets/navigator-view';
import { SnackBarHost, SnackBars } from '../widgets/snack-bar';
import { useListenable } from '../widgets/use-listenable';
import { useMountedRef } from '../widgets/use-mounted';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { ForwardChevronIcon } from '../widgets/directional-icons';

/** The longest nickname, in user-perceived characters. */
export const maxNicknameLength = 30;
/** The pause between the rename dialog closing and the save starting. */
const renameSettleMs = 250;

/**
 * The circular avatar of the Mine card and the profile: the picture at
 * `picUrl` covering a circle of the radius, when it is an address the main
 * back-end may send (https, or its own origin); a white circle with a person
 * outline otherwise, and while the picture loads or when it fails.
 */
export function AppProfileAvatar(props: { picUrl: string | undefined; radius: number }): ReactNode {
  const { radius } = props;
  // An empty result stands for no usable picture: no image is requested and the person outline
  // stays.
  const url = trustedPictureUrl(props.picUrl ?? '', HttpEnvironment.current.mainBackendBaseUrl);
  // The load result is stored together with its address. When picUrl changes from A to B, a result
  // for A no longer matches, so B starts out as not loaded without any reset of the state.
  const [shown, setShown] = useState<{ url: string; ok: boolean } | undefined>(undefined);
  const loaded = shown?.url === url && shown.ok;
  const size = radius * 2;
  return (
    <Box data-testid="profile-avatar" sx={{ position: 'relative', width: size, height: size, flex: 'none', borderRadius: '50%', overflow: 'hidden', bgcolor: '#FFFFFF' }}>
      {!loaded && (
        <Box data-testid="profile-avatar-fallback" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <PersonOutlineIcon sx={{ fontSize: radius, color: '#9E9E9E' }} />
        </Box>
      )}
      {url !== '' && !(shown?.url === url && !shown.ok) && (
        <img
          src={url}
          alt=""
          width={size}
          height={size}
          style={{ position: 'absolute', inset: 0, objectFit: 'cover', visibility: loaded ? 'visible' : 'hidden' }}
          onLoad={() => {
            // Until this fires the image is mounted but invisible, because it has to be in the
            // page to load. The outline below it is removed in the same render that makes the
            // picture visible.
            setShown({ url, ok: true });
          }}
          onError={() => {
            // A failed address takes the image element out, leaving the outline in place. It is
            // not requested again while the address stays the same.
            setShown({ url, ok: false });
          }}
        />
      )}
    </Box>
  );
}

/**
 * An undefined value leaves the value text out, while an empty one shows a dash. Without onTap the
 * row also loses its button role, pointer cursor and chevron, which is how the nickname row is
 * disabled during a save.
 */
function ProfileRow(props: { label: string; value?: string; trailing?: ReactNode; onTap?: (() => void) | undefined; testId: string }): ReactNode {
  const { onTap } = props;
  return (
    <Box
      role={onTap ? 'button' : undefined}
      data-testid={props.testId}
      onClick={onTap}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 56, px: 2, cursor: onTap ? 'pointer' : 'default' }}
    >
      <Typography sx={{ flex: 1, fontSize: 16, color: '#333333' }}>{props.label}</Typography>
      {props.trailing}
      {props.value !== undefined && (
        <Typography noWrap sx={{ maxWidth: 170, fontSize: 15, color: '#999999' }}>
          {props.value === '' ? '—' : props.value}
        </Typography>
      )}
      {onTap && <ForwardChevronIcon data-testid="row-chevron" sx={{ color: '#BBBBBB' }} />}
    </Box>
  );
}

/** The rename dialog: answers the trimmed new nickname, or nothing. */
function askNickname(l10n: AppLocalizations, current: string): Promise<string | undefined> {
  // The dialog's close function is passed on as onDone, so the confirmed name becomes the
  // promise's answer. Cancel removes the route without giving a name, and callers must handle
  // undefined.
  return showAlertDialog<string>((close) => <NicknameDialog l10n={l10n} initial={current} onDone={close} />, { name: 'rename-dialog' });
}

function NicknameDialog(props: { l10n: AppLocalizations; initial: string; onDone: (name: string) => void }): ReactNode {
  const { l10n } = props;
  // Cut to the limit once, when the dialog opens. A stored name of 35 characters starts as 30;
  // uncut, even deleting one would leave 34, and the change handler would refuse it.
  const [text, setText] = useState(() => limitPerceived(props.initial, maxNicknameLength));
  const close = useRoute();
  const trimmed = text.trim();
  return (
    <AlertDialogFrame
      title={l10n.uiNickname}
      actions={
        <>
          <DialogTextButton label={l10n.cancel} onClick={() => close?.navigator?.removeRoute(close)} />
          <DialogTextButton
            label={l10n.confirm}
            onClick={() => {
              // A name of nothing but spaces does nothing here, and the dialog stays open.
              if (trimmed !== '') props.onDone(trimmed);
            }}
          />
        </>
      }
    >
      <TextField
        autoFocus
        fullWidth
        variant="standard"
        value={text}
        placeholder={l10n.plzEnterName}
        helperText={`${perceivedLength(text)}/${maxNicknameLength}`}
        slotProps={{ htmlInput: { 'data-testid': 'rename-input' }, formHelperText: { sx: { textAlign: 'right' } } }}
        onChange={(e) => {
          // Line breaks can come in with pasted text and are dropped before counting. With 29
          // characters in the field, pasting two more makes 31, so the whole paste is refused and
          // the 29 remain.
          const next = e.target.value.replace(/[\r\n]/g, '');
          // More than the limit is refused, not cut: the text stays as it was.
          if (perceivedLength(next) <= maxNicknameLength) setText(next);
        }}
      />
    </AlertDialogFrame>
  );
}

/**
 * Gives true for confirm and false for cancel. The type also allows undefined, for a dialog closed
 * without a button, so callers should compare with true.
 */
function askYesNo(l10n: AppLocalizations, title: string): Promise<boolean | undefined> {
  return showAlertDialog<boolean>((close) => (
    <AlertDialogFrame
      title={title}
      actions={
        <>
          <DialogTextButton label={l10n.cancel} onClick={() => close(false)} />
          <DialogTextButton label={l10n.confirm} onClick={() => close(true)} />
        </>
      }
    />
  ));
}

/**
 * The account id stands in when there is no phone number. An empty phone counts as none, which ??
 * alone would not catch.
 */
function subtitleAccount(info: UserInfoBean | undefined): string {
  const phone = info?.phone ?? '';
  return maskedAccount(phone !== '' ? phone : info?.unionid);
}

/**
 * The signed-in user's profile: avatar (its tap starts the native picker,
 * whose answer the Mine tab handles), nickname (rename), phone and WeChat
 * rows, sign-out and the request for the account's deletion.
 */
export function AppProfilePage(props: { onPickAvatar: () => void; onProfileChanged: () => void }): ReactNode {
  const l10n = useL10n();
  const { app } = useAppState();
  useListenable(app);
  const route = useRoute();
  const mounted = useMountedRef();
  // A function and not a value, because it is asked again after each wait, when the page may
  // already be gone.
  const onScreen = (): boolean => mounted.current;
  const [saving, setSaving] = useState(false);
  // Guards against a second save. The ref changes at once and is seen by closures from earlier
  // renders, while the saving state takes effect at the next render and drives the progress bar
  // and the row's tap.
  const savingRef = useRef(false);
  const info = app.userInfo;

  // The record is the one shown when the row was tapped. Its picture address is sent along with
  // the new name.
  const rename = async (record: UserInfoBean | undefined): Promise<void> => {
    const answer = await askNickname(l10n, record?.username ?? '');
    await new Promise((resolve) => setTimeout(resolve, renameSettleMs));
    // Checked after the pause, since the page may have closed or another save may have begun
    // meanwhile. A cancelled dialog also waits out the pause and stops here.
    if (answer === undefined || !onScreen() || savingRef.current) return;
    // Remembered before the request so that the reply can be compared with the session then in
    // force. After a sign-out or a change of account the reply is dropped without a message or a
    // stored name.
    const userId = AccountSession.userId;
    const token = AccountSession.token;
    savingRef.current = true;
    setSaving(true);
    // Turns the callback-style request into something to await. The first callback handles failure
    // and the later one success. Both must resolve even when they show nothing, or the code below
    // would not run and the nickname row would stay disabled.
    await new Promise<void>((resolve) => {
      MineApi.modifyInfo(
        () => {
          if (onScreen() && AccountSession.token === token) SnackBars.show(l10n.addFailed);
          resolve();
        },
        record?.picUrl,
        () => {
          if (onScreen() && AccountSession.userId === userId && AccountSession.token === token) {
            // The name is stored before the parent is told of the change, so that a parent reading
            // the stored name has the new one to find. The save itself is not awaited.
            void MMKVUtils.saveString(AccountKeys.username, answer);
            props.onProfileChanged();
            SnackBars.show(l10n.updateSuccess);
          }
          resolve();
        },
        { username: answer },
      );
    });
    // The ref is released whether or not the page is still there; the state is set only while it
    // is.
    savingRef.current = false;
    if (onScreen()) setSaving(false);
  };

  const logout = async (): Promise<void> => {
    const yes = await askYesNo(l10n, l10n.quitHint);
    // Anything but a clear yes stops here, including a dialog closed without an answer.
    if (yes !== true || !onScreen()) return;
    // The steps run in order: the session ends and the staff flag is reset in storage before the
    // user info in memory is cleared, and the page closes last. If the sign-out rejects, the later
    // steps do not run and the page stays open.
    await AccountSession.signOut();
    await MMKVUtils.saveInt(AccountKeys.staff, 0);
    app.clearUserInfo();
    // Removes this page's own route by identity, so it does not depend on the page being on top.
    if (route) route.navigator?.removeRoute(route);
  };

  // Sends no deletion request itself: the dialog explains, and its second button leads to the
  // feedback page. The text key logOut labels this deletion action, while the sign-out button uses
  // outLogin, so the two are easy to mix up.
  const requestDeletion = async (): Promise<void> => {
    const feedback = await showAlertDialog<boolean>((close) => (
      <AlertDialogFrame
        title={l10n.logOut}
        actions={
          <>
            <DialogTextButton label={l10n.cancel} onClick={() => close(false)} />
            <DialogTextButton label={l10n.userFeedback} onClick={() => close(true)} />
          </>
        }
      >
        {l10n.uiDeleteAccountHint}
      </AlertDialogFrame>
    ));
    if (feedback === true) await pushUserFeedback();
  };

  // The snack bar host sits inside the page body, and the rename messages are shown while this
  // page is mounted. The phone and WeChat rows get no onTap and are for reading only.
  const body = (
    <Box data-testid="profile-page" sx={{ p: 2 }}>
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', overflow: 'hidden' }}>
        <ProfileRow testId="profile-avatar-row" label={l10n.uiAvatar} trailing={<AppProfileAvatar picUrl={info?.picUrl} radius={19} />} onTap={props.onPickAvatar} />
        <Divider />
        <ProfileRow
          testId="profile-nickname-row"
          label={l10n.uiNickname}
          value={info?.username ?? ''}
          onTap={saving ? undefined : () => void rename(info)}
        />
        <Divider />
        <ProfileRow testId="profile-phone-row" label={l10n.phoneNumber} value={subtitleAccount(info)} />
        <Divider />
        <ProfileRow testId="profile-wechat-row" label={l10n.uiWeChat} value={(info?.wxOpenid ?? '') !== '' ? l10n.uiBound : l10n.uiNotBound} />
      </Box>
      {saving && <LinearProgress data-testid="profile-saving" sx={{ mt: 1 }} />}
      <Button
        data-testid="profile-sign-out"
        fullWidth
        variant="contained"
        disableElevation
        onClick={() => void logout()}
        sx={{ mt: 4, height: 48, borderRadius: '24px', bgcolor: '#333333', textTransform: 'none', fontSize: 16 }}
      >
        {l10n.outLogin}
      </Button>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <Button data-testid="profile-delete-account" variant="text" onClick={() => void requestDeletion()} sx={{ color: '#999999', textDecoration: 'underline', textTransform: 'none' }}>
          {l10n.logOut}
        </Button>
      </Box>
      <SnackBarHost />
    </Box>
  );
  return CommonWidget.basePage(body, { appBar: CommonWidget.getAppbarAndroid(l10n.uiEditProfile, '#F3F3F3'), barColor: '#F3F3F3' });
}
