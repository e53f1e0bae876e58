/*
 * Draws the employee badge page: a form, a photo square, and buttons that read a tag, save the
 * card and add it to the phone's contacts. The work and the data live in one
 * EmployeeNfcBadgeState, which the page builds once with the platform services it needs. Input and
 * clicks go to that object, and its notifications make the page draw again from its current
 * values, errors and busy flag. A picked photo is read from the app's files into a temporary
 * object address, which takes precedence over the saved https photo. While a job runs, the
 * controls are disabled and an overlay shows its text.
 */
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import BusinessOutlinedIcon from '@mui/icons-material/BusinessOutlined';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import ContactPhoneOutlinedIcon from '@mui/icons-material/ContactPhoneOutlined';
import NfcIcon from '@mui/icons-material/Nfc';
import NumbersIcon from '@mui/icons-material/Numbers';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PhoneIphoneOutlinedIcon from '@mui/icons-material/PhoneIphoneOutlined';
import WorkOutlineIcon from '@mui/icons-material/WorkOutlined';
import { Box, Button, ButtonBase, CircularProgress, InputAdornment, Paper, TextField, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { MethodChannelUtils } from '../../channels/method-channel-utils';
import { AppRoute, NavKey } from '../../navigation/navigator';
import type { AppFileLocation, AppFiles } from '../../platform/files/app-files/app-files';
import { isHttpsPhotoAddress, employeeNfcFields, type EmployeeNfcFieldKey } from '../../recordings/nfc/employee-nfc-form';
import { EmployeeNfcBadgeState } from '../../recordings/nfc/employee-nfc-badge-state';
import { RecordingNfcProfileApi, RecordingNfcProfilePhotoUploader } from '../../recordings/nfc/recording-nfc-profile-api';
import { MMKVUtils } from '../../storage/mmkv';
import { AppPageBackground } from '../widgets/app-page-background';
import { useL10n, usePlatform } from '../widgets/app-scope';
import { CommonWidget } from '../widgets/common-widget';
import { SnackBarHost, SnackBars } from '../widgets/snack-bar';
import { useListenable } from '../widgets/use-listenable';
import { useViewLifetime } from '../widgets/use-view-lifetime';

/**
 * Typed as a full record over the field keys, so a new form field without an icon fails to
 * compile.
 */
const fieldIcons: Readonly<Record<EmployeeNfcFieldKey, ReactNode>> = {
  name: <PersonOutlineIcon fontSize="small" />,
  employeeNumber: <NumbersIcon fontSize="small" />,
  department: <BusinessOutlinedIcon fontSize="small" />,
  jobTitle: <WorkOutlineIcon fontSize="small" />,
  phoneNumber: <PhoneIphoneOutlinedIcon fontSize="small" />,
  personalStatement: <ChatBubbleOutlineIcon fontSize="small" />,
};

const cardSx = { borderRadius: 3, p: 2, mb: 1.5, boxShadow: 'none' } as const;

/**
 * The employee badge of the bound case: the card is kept on the e-book task
 * service under the case's device id, and the tag gets only that id. Read
 * loads the card of a tag; Save stores the card and writes the id to a tag.
 */
export function RecordingEmployeeNfcPage(): ReactNode {
  const l10n = useL10n();
  const platform = usePlatform();
  // The initializer runs once per mounted page, so typed values, errors and a running job survive
  // every redraw. The services are therefore the ones from the first draw; only the language is
  // replaced later, by the effect below.
  const [state] = useState(
    () =>
      new EmployeeNfcBadgeState({
        l10n,
        // Passed as functions, so the state reaches the NFC channel without importing it and
        // supplies the messages at call time.
        readTag: (messages) => MethodChannelUtils.readEmployeeNfcInfo(messages),
        writeTag: (payload, messages) => MethodChannelUtils.writeEmployeeNfcInfo(payload, messages),
        profiles: new RecordingNfcProfileApi(),
        photoUploader: new RecordingNfcProfilePhotoUploader(),
        files: platform.files,
        photoPicker: platform.photoPicker,
        contacts: platform.contacts,
        // A function and not a value: the stored MAC can be looked up when it is needed, so a case
        // bound after the page was built is still seen. With nothing stored it yields the empty
        // string.
        storedMac: () => MMKVUtils.getString('deviceBluetoothMac', ''),
        showMessage: (text) => {
          SnackBars.show(text);
        },
      }),
  );
  // Kept in state so that the hook gets the same object on every draw. Mounting and unmounting
  // only switch a flag and may repeat, as they do under React's development check; disposing is
  // final and has its own step.
  const [lifetime] = useState(() => ({
    mount: () => {
      state.setMounted(true);
    },
    unmount: () => {
      state.setMounted(false);
    },
    dispose: () => {
      state.dispose();
    },
  }));
  useViewLifetime(lifetime);
  // The state outlives a language change, so it is told of the new texts here; otherwise its
  // messages would stay in the language the page was opened with.
  useEffect(() => {
    state.setL10n(l10n);
  }, [state, l10n]);
  // The fields of the state are plain properties that React does not watch. This subscription is
  // what brings a change onto the screen.
  useListenable(state);
  const { busy } = state;

  const clear = (
    <Button
      data-testid="employee-nfc-clear"
      disabled={busy}
      onClick={() => {
        // Takes the focus out of the field being edited before the values are emptied. The
        // instanceof check is needed because activeElement may be null or an element without blur.
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        state.clearForm();
      }}
    >
      {l10n.employeeNfcClear}
    </Button>
  );

  // The outer box is positioned, so the busy overlay at its end can cover the whole form with
  // inset 0; its zIndex of 2 puts it above the cards.
  const body = (
    <Box sx={{ position: 'relative', minHeight: '100%' }}>
      <AppPageBackground />
      <Box sx={{ position: 'relative', p: 2 }}>
        <Paper sx={{ ...cardSx, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <BadgeOutlinedIcon sx={{ color: '#2F6BFF', fontSize: 32 }} />
          <Box>
            <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{l10n.recordingEmployeeBadge}</Typography>
            <Typography sx={{ fontSize: 13, color: '#646A73' }}>{l10n.employeeNfcSecurityHint}</Typography>
          </Box>
        </Paper>
        <Paper sx={cardSx}>
          <Typography sx={{ fontSize: 15, fontWeight: 600, mb: 1.5 }}>{l10n.employeeNfcCardInfo}</Typography>
          <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
            <PhotoPicker state={state} files={platform.files} label={l10n.employeeNfcChooseAvatar} />
          </Box>
          {employeeNfcFields.map((f) => {
            // Undefined means the field has no error. The same value drives both the red outline
            // and the helper text, so the two cannot disagree.
            const error = state.errors[f.key];
            return (
              <TextField
                key={f.key}
                fullWidth
                margin="dense"
                size="small"
                label={f.label(l10n)}
                value={state.values[f.key]}
                disabled={busy}
                error={error !== undefined}
                helperText={error}
                multiline={f.key === 'personalStatement'}
                maxRows={f.key === 'personalStatement' ? 3 : undefined}
                onChange={(e) => {
                  // The inputs are controlled: what is typed shows only once the state has stored
                  // it and notified the page.
                  state.setField(f.key, e.target.value);
                }}
                slotProps={{
                  htmlInput: { 'data-testid': `employee-nfc-field-${f.key}`, ...(f.phone ? { inputMode: 'tel', type: 'tel' } : {}) },
                  formHelperText: { 'data-testid': `employee-nfc-error-${f.key}` } as object,
                  input: { startAdornment: <InputAdornment position="start">{fieldIcons[f.key]}</InputAdornment> },
                }}
              />
            );
          })}
        </Paper>
        <Box sx={{ display: 'flex', gap: 1.5, mb: 1.5 }}>
          <Button
            data-testid="employee-nfc-read"
            sx={{ flex: 1 }}
            variant="outlined"
            startIcon={<NfcIcon />}
            disabled={busy}
            onClick={() => void state.readFromNfc()}
          >
            {l10n.employeeNfcRead}
          </Button>
          <Button
            data-testid="employee-nfc-save"
            sx={{ flex: 1 }}
            variant="contained"
            startIcon={<CloudUploadOutlinedIcon />}
            disabled={busy}
            onClick={() => void state.writeToNfc()}
          >
            {l10n.employeeNfcSave}
          </Button>
        </Box>
        <Button
          data-testid="employee-nfc-save-contacts"
          fullWidth
          variant="outlined"
          startIcon={<ContactPhoneOutlinedIcon />}
          disabled={busy}
          onClick={() => void state.saveToContacts()}
        >
          {l10n.employeeNfcSaveToContacts}
        </Button>
      </Box>
      {busy && (
        <Box
          data-testid="employee-nfc-busy"
          sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.18)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 2 }}
        >
          <Paper sx={{ width: 210, p: 2.5, borderRadius: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
            <CircularProgress size={28} />
            <Typography data-testid="employee-nfc-busy-text" sx={{ fontSize: 14, textAlign: 'center' }}>
              {state.busyText}
            </Typography>
          </Paper>
        </Box>
      )}
    </Box>
  );

  // The page carries its own snack bar host next to the base page, so its messages are drawn
  // inside this route.
  return (
    <div data-testid="recording-employee-nfc-page" style={{ position: 'absolute', inset: 0 }}>
      {CommonWidget.basePage(body, {
        appBar: CommonWidget.getAppbarAndroid(l10n.recordingEmployeeBadge, 'transparent', { actions: clear }),
        barColor: '#E8ECED',
        color: 'transparent',
      })}
      <SnackBarHost />
    </div>
  );
}

/** The 76-unit photo square: the picked file, else the saved https photo, else a placeholder. */
function PhotoPicker(props: { state: EmployeeNfcBadgeState; files: AppFiles; label: string }): ReactNode {
  const { state } = props;
  // Undefined until the bytes of the picked file have been read, and also when reading them
  // failed.
  const local = useLocalPhotoUrl(props.files, state.photo);
  // Holds the address that failed instead of a yes or no flag. If a.png fails, a.png is not tried
  // again while it stays the last failure, but a card with b.png loads normally without any reset.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  // An address that is not https is dropped here, before it can reach the img element and cause a
  // request.
  const remote = isHttpsPhotoAddress(state.avatarUrl) && failedUrl !== state.avatarUrl ? state.avatarUrl : undefined;
  // Once a photo is picked, the saved one is no longer shown, even while the file is still being
  // read. The placeholder fills that gap, so the old face does not appear as if it were the new
  // choice.
  const src = local ?? (state.photo ? undefined : remote);
  return (
    <ButtonBase
      data-testid="employee-nfc-photo"
      aria-label={props.label}
      disabled={state.busy}
      onClick={() => void state.pickPhoto()}
      sx={{ position: 'relative', width: 76, height: 76, borderRadius: 2, bgcolor: '#EEF1F5', overflow: 'visible' }}
    >
      {src ? (
        <img
          data-testid="employee-nfc-photo-image"
          src={src}
          alt=""
          referrerPolicy="no-referrer"
          style={{ width: 76, height: 76, objectFit: 'cover', borderRadius: 8 }}
          onError={() => {
            // Only a failure of the saved photo is remembered. A picked photo that cannot be drawn
            // leaves failedUrl alone, so the saved address is still tried once the pick is
            // cleared.
            if (src === remote) setFailedUrl(remote);
          }}
        />
      ) : (
        <PersonIcon data-testid="employee-nfc-photo-placeholder" sx={{ fontSize: 44, color: '#9AA3AE' }} />
      )}
      <Box sx={{ position: 'absolute', right: -6, bottom: -6, width: 24, height: 24, borderRadius: '50%', bgcolor: '#2F6BFF', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CameraAltIcon sx={{ fontSize: 14 }} />
      </Box>
    </ButtonBase>
  );
}

/** An object address of the picked photo's bytes, revoked when the photo changes or the view goes. */
function useLocalPhotoUrl(files: AppFiles, photo: AppFileLocation | undefined): string | undefined {
  // The address is stored together with the photo it was made from, so a later draw can tell
  // whether it still belongs to the current one.
  const [url, setUrl] = useState<{ photo: AppFileLocation; url: string } | undefined>(undefined);
  useEffect(() => {
    if (!photo) return undefined;
    let made: string | undefined;
    // Each run of the effect has its own pair of live and made, so a slow read of an earlier photo
    // cannot touch the address of a later one.
    let live = true;
    void files
      .readFile(photo.directory, photo.path)
      .then((bytes) => {
        // The cleanup has already run, so nothing would revoke an address made now, and its bytes
        // would stay in memory until the document goes.
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setUrl({ photo, url: made });
      })
      .catch(() => undefined);
    // Covers both orders: if the read is still running, live stops it from making an address; if
    // it has finished, the address it made is revoked.
    return () => {
      live = false;
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [files, photo]);
  // State from the previous photo is still present in the first draw after a change, before any
  // effect has run. Comparing the photo objects by identity hides that outdated address at once.
  return url && url.photo === photo ? url.url : undefined;
}

export function openRecordingEmployeeNfcPage(): Promise<unknown> {
  return NavKey.navKey.navigator.push(new AppRoute(() => <RecordingEmployeeNfcPage />, { name: 'recording-employee-nfc' }));
}
