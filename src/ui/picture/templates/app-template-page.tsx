/*
 * Runs the editor in which a user fills in one kind of picture template and turns the result into
 * a PNG, either shared or handed to the caller's callback. One TemplateEditorState per page holds
 * the texts, picture, month and fortune: the controls write to it, the page listens to it, and a
 * change leads to a new render that repaints the preview. Preview and export build their painter
 * input with the same function, so both draw from the same state. The state, encoder and platform
 * listeners start with the page's lifetime object and are released by it. An export can outlast
 * the page, so it checks after its waits whether the state is gone.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, LinearProgress, MenuItem, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ebookUseWifiTransferModeKey } from '../../../ebook/ebook-network-transfer-service';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { AppRoute, NavKey } from '../../../navigation/navigator';
import { CalendarApi } from '../../../picture/templates/calendar-api';
import { paintFortuneJar, paintFortuneSlip } from '../../../picture/templates/fortune-slip-painter';
import { paintTemplateArtwork, templateArtworkSize, type TemplateArtworkInput } from '../../../picture/templates/template-artwork-painter';
import { firstCalendarYear, lastCalendarYear } from '../../../picture/templates/template-calendar-load';
import { drawImageCover } from '../../../picture/templates/template-canvas';
import { AppTemplateKind, taskKey, templateTitleKeys } from '../../../picture/templates/template-draft';
import { TemplateEditorState } from '../../../picture/templates/template-editor-state';
import { limitPerceived, perceivedLength, templateExamples } from '../../../picture/templates/template-examples';
import { renderTemplatePng, templateExportName, templateQuarterTurns } from '../../../picture/templates/template-export';
import { TemplatePngEncoder } from '../../../picture/templates/template-png-runner';
import { fortuneHeading, fortuneThemeKeys, isChineseLocale } from '../../../picture/templates/template-fortunes';
import { paintPixelPortrait } from '../../../picture/templates/template-portrait';
import { unseededTemplateRandom } from '../../../picture/templates/template-random';
import { currentPlatform } from '../../../platform/platform';
import { MMKVUtils } from '../../../storage/mmkv';
import { useL10n } from '../../widgets/app-scope';
import { AppDeviceFrame, deviceFrameGeometry } from '../../widgets/app-device-frame';
import { CommonWidget } from '../../widgets/common-widget';
import { useRoute } from '../../widgets/navigator-view';
import { SnackBarHost, SnackBars } from '../../widgets/snack-bar';
import { useListenable } from '../../widgets/use-listenable';
import { useViewLifetime } from '../../widgets/use-view-lifetime';
import { DevicePushActions } from '../device-push-actions';
import { loadPicture, pictureName, TemplateCanvasView, usePicture } from './template-canvas-view';
import { sharePictureFile } from '../../../platform/host/share-sheet/share-sheet';
import { nextFrame } from '../picture-file-view';

export interface AppTemplatePageProps {
  /** The bound case takes pictures through the cloud: the push row offers the Wi-Fi mode. */
  readonly wifiCapable: boolean;
  /**
   * Read once, when the page creates its state. Changing it on a mounted page does not switch the
   * editor, which goes by `state.kind` from then on.
   */
  readonly kind: AppTemplateKind;
  /** Gets the exported PNG's address after an export for the device. */
  readonly onExport: (path: string) => void;
}

/** Opens the template editor of a kind; settles when the user goes back. */
export async function openTemplateEditor(props: AppTemplatePageProps): Promise<void> {
  await NavKey.navKey.navigator.push(new AppRoute(() => <AppTemplatePage {...props} />));
}

/**
 * Shared by the app bar, the bar colour and the backdrop of the preview, so the three join into
 * one surface.
 */
const headerGrey = '#F3F3F3';

/**
 * Describes one text input. `key` addresses the value in the state's fields, the example shown as
 * a placeholder, and the DOM ids. `limit` is counted with `perceivedLength`, not with the string's
 * own length, and more than one of `lines` makes the input multiline.
 */
interface FieldSpec {
  readonly key: string;
  readonly label: string;
  readonly limit: number;
  readonly lines: number;
}

/**
 * Lists the text inputs of a kind in display order; an input without its own numbers gets a limit
 * of 20 and one line. Calendar and fortune return an empty list because they have their own
 * controls. The switch has no default, so under strict null checks a new kind without a case is a
 * compile error here.
 */
function fieldsOf(kind: AppTemplateKind, taskCount: number, l: AppLocalizations): FieldSpec[] {
  const f = (key: string, label: string, limit = 20, lines = 1): FieldSpec => ({ key, label, limit, lines });
  switch (kind) {
    case AppTemplateKind.personal:
      return [f('name', l.name, 10), f('position', l.uiPosition), f('company', l.uiCompany), f('phone', l.phoneNumber), f('email', l.email, 60)];
    case AppTemplateKind.employee:
      return [f('name', l.name, 20), f('position', l.uiPosition), f('company', l.uiCompany), f('number', l.uiNumber)];
    case AppTemplateKind.tasks:
      // Task keys count from 0 and labels from 1: with a `taskCount` of 3 this gives the title and
      // then the inputs for `taskKey(0)` to `taskKey(2)`, labelled 1 to 3.
      return [f('title', l.uiTitle, 8), ...Array.from({ length: taskCount }, (_, i) => f(taskKey(i), `${l.templateTask} ${i + 1}`))];
    case AppTemplateKind.quote:
      return [f('content', l.templateSentence, 50, 4), f('signature', l.uiSignature)];
    case AppTemplateKind.lyrics:
      return [f('title', l.uiSong, 10), f('content', l.uiSongLyrics, 100, 5)];
    case AppTemplateKind.calendar:
    case AppTemplateKind.fortune:
      return [];
  }
}

/** The preview box's height: the screen width × 1.29 − 120, between 240 and 450. */
export function templatePreviewHeight(screenWidth: number): number {
  // A width of 390 gives 503.1 − 120 = 383.1. Widths under about 279 stay at 240, and widths over
  // about 442 stay at 450.
  return Math.min(450, Math.max(240, screenWidth * 1.29 - 120));
}

/**
 * Wires the editor state to storage, the calendar service, the random source and the clock. The
 * state gets them as plain functions and so needs no direct access to the platform.
 */
function newState(kind: AppTemplateKind): TemplateEditorState {
  const calendar = new CalendarApi();
  return new TemplateEditorState(kind, {
    stored: (key) => MMKVUtils.getStringOrUndefined(key),
    save: (key, text) => {
      // The write is not awaited, so editing a field does not wait for storage.
      void MMKVUtils.saveString(key, text);
    },
    fetchMonth: (month) => calendar.fetchMonth(month),
    random: unseededTemplateRandom(),
    now: () => Date.now(),
  });
}

/** The template editor: the artwork in the device bezel, the kind's fields, and push, clear and share. */
export function AppTemplatePage(props: AppTemplatePageProps): ReactNode {
  const l10n = useL10n();
  const route = useRoute();
  // Created in a lazy initializer so that one state lasts for the life of the page. StrictMode may
  // call the initializer twice and drop one result, which is why nothing is started here but in
  // `mount` below.
  const [state] = useState(() => newState(props.kind));
  // One encoder serves the exports of this page; it is prepared on mount and closed on dispose.
  const [encoder] = useState(() => new TemplatePngEncoder());
  // Kept in a ref because the accelerometer listener reads it outside rendering, and a change
  // needs no redraw.
  const resumed = useRef(true);
  const routeRef = useRef(route);
  // Has no dependency list on purpose: it runs after each render to keep the ref on the current
  // route. The accelerometer listener is registered once and would otherwise go on reading the
  // route of the first render.
  useEffect(() => {
    routeRef.current = route;
  });
  // Ties the state, the encoder and the platform listeners to the page. `started` is never set
  // back, so a repeated `mount` adds no second set of listeners, and `unmount` releases nothing,
  // because a mount that follows it relies on the first set still running. The release happens in
  // `dispose`.
  const [lifetime] = useState(() => {
    let started = false;
    const releases: Array<() => void> = [];
    return {
      mount: () => {
        if (started) return;
        started = true;
        const platform = currentPlatform();
        state.start();
        encoder.prepare();
        // Tells the state whether a stored picture's file still exists. The test is against
        // undefined, so a file of size 0 counts as present.
        void state.checkPicture(async (location) => (await platform.files.fileSize('documents', pictureName(location))) !== undefined);
        const lifecycle = platform.lifecycle.pauseResume.listen((event) => {
          resumed.current = event === 'resume';
        });
        releases.push(() => {
          lifecycle.cancel();
        });
        // The sensor is listened to for the fortune kind alone; the other kinds have no use for it
        // on this page.
        if (state.kind === AppTemplateKind.fortune) {
          releases.push(
            platform.accelerometer.listen(
              (a) => {
                // Readings are passed on even in the background or under another route, but with a
                // false flag. `=== true` also makes the flag false when there is no route.
                state.onAcceleration(a.x, a.y, a.z, resumed.current && routeRef.current?.isCurrent === true);
              },
              () => undefined,
            ),
          );
        }
      },
      unmount: () => undefined,
      dispose: () => {
        // Listeners go first, so that no late event reaches a state that is already disposed.
        for (const release of releases) release();
        encoder.close();
        state.dispose();
      },
    };
  });
  useViewLifetime(lifetime);
  useListenable(state);
  const scroller = useRef<HTMLDivElement | null>(null);
  // Handed to the preview's canvas view; the export uses it to check that the preview is still in
  // the document.
  const preview = useRef<HTMLCanvasElement | null>(null);
  const pageBox = useRef<HTMLDivElement | null>(null);
  // The counter's value is not used. Raising it forces a render after a change the state does not
  // announce, namely the transfer mode kept in storage.
  const [, rebuild] = useState(0);
  // Undefined while the file is being decoded or when that fails; the seeded portrait is drawn in
  // its place in the picture editor below.
  const picture = usePicture(state.image);
  // Read afresh after each wait: the page may have gone meanwhile.
  const isGone = (): boolean => state.isGone;

  // Collects what the painter needs, for the preview and the export alike. The state is read at
  // the moment of the call; only the default image and the texts' language come from the render
  // that made this function. The export passes an image it loaded itself.
  const artInput = (image = picture): TemplateArtworkInput => ({
    kind: state.kind,
    values: state.artValues(l10n),
    portrait: { image, seed: state.portraitSeed ?? 0 },
    month: state.month,
    lunarTexts: state.calendar.lunarTexts,
    fortune: state.currentFortune(l10n),
    l10n,
  });

  // Renders the artwork to a PNG in the temporary folder, then opens the share sheet (`share`
  // true) or gives the file's address to `onExport`. The user's scroll position is put back at the
  // end, after success and failure alike, unless the page has gone.
  const exportPicture = async (share: boolean): Promise<void> => {
    // Reads the state directly instead of relying on the disabled buttons, since a second tap
    // could arrive before they are redrawn.
    if (state.exporting) return;
    const offset = scroller.current?.scrollTop ?? 0;
    state.setExporting(true);
    // Takes focus from the field being edited, which also closes an on-screen keyboard.
    (document.activeElement as HTMLElement | null)?.blur();
    try {
      let image = picture;
      // A chosen picture is decoded again for the export. The hook's bitmap may still be loading,
      // and it is closed as soon as the location changes or the page goes. Without this, an export
      // started right after choosing a picture could paint the seeded portrait instead.
      if (state.image !== undefined && [AppTemplateKind.personal, AppTemplateKind.employee, AppTemplateKind.lyrics].includes(state.kind)) {
        try {
          image = await loadPicture(state.image);
        } catch {
          // Ends the export, so a picture that cannot be read is not silently replaced by the
          // portrait. The outer catch does not look at the message: the user gets the same snack
          // bar as for the other failures.
          throw new Error('Artwork image unavailable');
        }
      }
      // The `finally` block still runs after this return, but does nothing for a page that has
      // gone.
      if (isGone()) return;
      scroller.current?.scrollTo({ top: 0 });
      await nextFrame();
      // Checks presence only. The exported pixels come from the OffscreenCanvas below and not from
      // the preview, so the preview's size and pixel ratio do not affect the file.
      if (!preview.current?.isConnected) throw new Error('Preview unavailable');
      const bytes = await renderTemplatePng(artInput(image), templateQuarterTurns(state.kind, state.cardFacesRight), {
        create: (w, h) => new OffscreenCanvas(w, h),
        encodePng: (canvas) => encoder.encode(canvas),
      });
      const file = await currentPlatform().files.writeFile('temporary', templateExportName(state.kind, Date.now()), bytes);
      // The file may be written by now, but a user who has left the page gets neither a share
      // sheet nor a push.
      if (isGone()) return;
      // Awaited, so the controls stay locked until the share sheet settles, and a failure there
      // reaches the catch below.
      if (share) await sharePictureFile(currentPlatform().shareSheet, file.uri);
      else props.onExport(file.uri);
    } catch {
      if (!isGone()) SnackBars.show(l10n.addFailed);
    } finally {
      if (!isGone()) {
        state.setExporting(false);
        // Back to where the user was once the page is drawn without its export state (its height may differ).
        await nextFrame();
        const el = scroller.current;
        // The old offset is held within what the page can scroll now. With an offset of 600, a
        // content height of 1000 and a visible height of 700, the result is min(600, 300) = 300.
        // The page is checked once more because a frame has passed.
        if (el && !isGone()) el.scrollTop = Math.min(Math.max(0, offset), Math.max(0, el.scrollHeight - el.clientHeight));
      }
    }
  };

  const chooseImage = async (): Promise<void> => {
    // A rejected pick becomes undefined and ends quietly, like a pick without a result.
    const picked = await currentPlatform().imagePicker.pickImage({ maxWidth: 1600, quality: 90 }).catch(() => undefined);
    if (!picked || isGone()) return;
    // The time in the name gives each choice a new location. `usePicture` reloads only when the
    // location changes, so a reused name would leave the old picture on show.
    const name = `${state.draftKey}-${Date.now()}.jpg`;
    try {
      await currentPlatform().files.writeFile('documents', name, picked.bytes);
    } catch {
      // The state has not been touched yet, so the former picture stays in use.
      return;
    }
    // Set only after the file is written, because the new location makes `usePicture` read it. The
    // `documents/` prefix is the one `pictureName` strips again.
    state.setImage(`documents/${name}`);
  };

  const clearDraft = (): void => {
    CommonWidget.showDialogCustom(l10n.cancel, l10n.confirm, l10n.uiClearDraft, {
      enterFun: () => {
        void state.clear();
      },
    });
  };

  const landscape = state.kind === AppTemplateKind.personal;
  // Total width of the frame in CSS pixels; the business card lies on its side and gets the wider
  // one.
  const bezel = landscape ? 336 : 214;
  const size = templateArtworkSize(state.kind);
  const geometry = deviceFrameGeometry(bezel, landscape, size.width / size.height);
  // Width left for the artwork: the padding comes off both sides, and 2 more pixels with it. Were
  // the padding 10, the landscape frame would leave 336 − 20 − 2 = 314.
  const screenW = bezel - 2 * geometry.padding - 2;
  const screenWidth = typeof window === 'undefined' ? 390 : window.innerWidth;
  const boxH = templatePreviewHeight(screenWidth);
  const disabled = state.exporting;
  // A fortune can be pushed, cleared or shared only once a slip is drawn. The comparison with
  // undefined matters, since index 0 is a drawn slip too.
  const showActions = state.kind !== AppTemplateKind.fortune || state.fortuneIndex !== undefined;
  // Read from storage on each render. A case that cannot use the mode gets false whatever is
  // stored.
  const wifiMode = props.wifiCapable ? MMKVUtils.getBoolean(ebookUseWifiTransferModeKey, true) : false;
  const examples = templateExamples(state.kind, l10n);
  const input = artInput();

  const body = (
    <Box ref={scroller} data-testid="template-scroll" sx={{ position: 'absolute', inset: 0, overflow: 'auto', pb: 'env(safe-area-inset-bottom)', px: 'env(safe-area-inset-left)' }}>
      <Box sx={{ bgcolor: headerGrey, py: '32px' }}>
        <Box data-testid="template-preview-box" sx={{ height: boxH, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <AppDeviceFrame width={bezel} landscape={landscape} aspectRatio={size.width / size.height}>
            <TemplateCanvasView
              canvasRef={preview}
              testId="template-preview"
              width={screenW}
              height={(screenW * size.height) / size.width}
              paint={(ctx, ratio) => {
                // The context arrives scaled to CSS pixels; this adds the step to artwork units,
                // so the painter can work in the artwork's own size. The last argument is the
                // number of canvas pixels per artwork unit. With a `screenW` of 314, an artwork
                // 628 wide and a ratio of 2, the scale is 0.5 and that argument is 1.
                ctx.scale(screenW / size.width, screenW / size.width);
                paintTemplateArtwork(ctx, input, (ratio * screenW) / size.width);
              }}
            />
          </AppDeviceFrame>
        </Box>
      </Box>
      <Box sx={{ minHeight: `calc(100% - ${boxH + 64}px)`, display: 'flex', flexDirection: 'column', justifyContent: 'space-between', p: 2, gap: 2, bgcolor: '#FFFFFF' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {[AppTemplateKind.personal, AppTemplateKind.employee, AppTemplateKind.lyrics].includes(state.kind) && (
            <PictureEditor
              label={state.kind === AppTemplateKind.lyrics ? l10n.templateCover : l10n.uiAvatar}
              picture={picture}
              seed={state.portraitSeed ?? 0}
              disabled={disabled}
              l10n={l10n}
              onRandom={() => {
                state.generatePortrait();
              }}
              onChoose={() => void chooseImage()}
            />
          )}
          {fieldsOf(state.kind, state.taskCount, l10n).map((spec) => (
            <LimitedField
              key={spec.key}
              spec={spec}
              value={state.fields.get(spec.key) ?? ''}
              hint={examples[spec.key]}
              disabled={disabled}
              onChange={(text) => {
                state.setField(spec.key, text);
              }}
            />
          ))}
          {state.kind === AppTemplateKind.personal && (
            <Box>
              <Typography sx={{ fontSize: 14, mb: 0.5 }}>{l10n.uiCardDirection}</Typography>
              <ToggleButtonGroup
                exclusive
                fullWidth
                size="small"
                disabled={disabled}
                value={state.cardFacesRight}
                onChange={(_, value: boolean | null) => {
                  // An exclusive group reports null when the selected button is tapped again.
                  // Ignoring it keeps one direction chosen, and the test must be against null
                  // because false is a real choice.
                  if (value !== null) state.setCardFacesRight(value);
                }}
              >
                <ToggleButton value={true}>{l10n.uiFaceRight}</ToggleButton>
                <ToggleButton value={false}>{l10n.uiFaceLeft}</ToggleButton>
              </ToggleButtonGroup>
            </Box>
          )}
          {state.kind === AppTemplateKind.tasks && state.taskCount < 8 && (
            <Button
              variant="text"
              disabled={disabled}
              onClick={() => {
                // The button is offered only while there are fewer than 8 tasks, so the eighth is
                // the last one that can be added here.
                state.addTask();
              }}
            >
              {l10n.templateAddTask}
            </Button>
          )}
          {state.kind === AppTemplateKind.calendar && <CalendarControls state={state} l10n={l10n} disabled={disabled} />}
          {state.kind === AppTemplateKind.fortune && <FortuneControls state={state} l10n={l10n} disabled={disabled} />}
        </Box>
        {showActions && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <DevicePushActions
              label={l10n.uiPushToDevice}
              onPush={disabled ? undefined : () => void exportPicture(false)}
              onlineMode={wifiMode}
              onlineCapable={props.wifiCapable}
              onToggleMode={
                disabled
                  ? undefined
                  : () => {
                      void MMKVUtils.saveBoolean(ebookUseWifiTransferModeKey, !wifiMode);
                      // Storage does not notify this page, so the render is forced; it reads the
                      // flipped mode back.
                      rebuild((n) => n + 1);
                    }
              }
              claimGuide={DevicePushActions.claimTransferGuide}
            />
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              <Button variant="outlined" sx={{ flex: 1 }} disabled={disabled} onClick={clearDraft}>
                {l10n.uiClearDraft}
              </Button>
              <Button variant="outlined" sx={{ flex: 1 }} disabled={disabled} onClick={() => void exportPicture(true)}>
                {l10n.uiShareImage}
              </Button>
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
  return (
    <Box ref={pageBox} sx={{ position: 'absolute', inset: 0 }} data-testid="template-page" data-kind={state.kind} data-exporting={disabled ? 'true' : 'false'}>
      {CommonWidget.basePage(<Box sx={{ position: 'relative', height: '100%' }}>{body}</Box>, {
        appBar: CommonWidget.getAppbarAndroid(l10n[templateTitleKeys[state.kind]], headerGrey),
        barColor: headerGrey,
      })}
      <SnackBarHost />
    </Box>
  );
}

/**
 * A controlled text input with a counter. It keeps no text of its own: what it shows is what the
 * parent passes back after `onChange`.
 */
function LimitedField(props: { spec: FieldSpec; value: string; hint: string | undefined; disabled: boolean; onChange: (text: string) => void }): ReactNode {
  const { spec } = props;
  return (
    <Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 14, mb: 0.5 }}>
        <Typography component="label" htmlFor={`template-${spec.key}`} sx={{ fontSize: 14 }}>
          {spec.label}
        </Typography>
        <Typography sx={{ fontSize: 12, color: '#999999' }} data-testid={`counter-${spec.key}`}>
          {perceivedLength(props.value)}/{spec.limit}
        </Typography>
      </Box>
      <TextField
        id={`template-${spec.key}`}
        fullWidth
        size="small"
        value={props.value}
        placeholder={props.hint}
        disabled={props.disabled}
        multiline={spec.lines > 1}
        rows={spec.lines > 1 ? spec.lines : undefined}
        slotProps={{ htmlInput: { 'data-testid': `field-${spec.key}`, enterKeyHint: spec.lines > 1 ? 'enter' : 'done' } }}
        onChange={(event) => {
          // The limit is applied before the text leaves the field, so pasted text is held to it
          // just like typed text.
          props.onChange(limitPerceived(event.target.value, spec.limit));
        }}
      />
    </Box>
  );
}

function PictureEditor(props: {
  label: string;
  /**
   * Takes its type from the image parameter of `drawImageCover`, so the two cannot drift apart.
   */
  picture: Parameters<typeof drawImageCover>[1] | undefined;
  seed: number;
  disabled: boolean;
  l10n: AppLocalizations;
  onRandom: () => void;
  onChoose: () => void;
}): ReactNode {
  return (
    <Box>
      <Typography sx={{ fontSize: 14, mb: 0.5 }}>{props.label}</Typography>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        <TemplateCanvasView
          testId="template-portrait"
          width={72}
          height={72}
          paint={(ctx, ratio) => {
            // The seed is the one the artwork input carries, so this thumbnail and the preview
            // show the same portrait. Only the portrait painter is given the pixel ratio.
            if (props.picture) drawImageCover(ctx, props.picture, 0, 0, 72, 72);
            else paintPixelPortrait(ctx, props.seed, 0, 0, 72, 72, ratio);
          }}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, flex: 1 }}>
          <Button variant="outlined" size="small" disabled={props.disabled} onClick={props.onRandom}>
            {props.l10n.templateRandomImage}
          </Button>
          <Button variant="outlined" size="small" disabled={props.disabled} onClick={props.onChoose}>
            {props.l10n.uiChooseImage}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Both end years are included, hence the + 1: 2000 to 2003 would give 4 entries.
 */
const years = Array.from({ length: lastCalendarYear - firstCalendarYear + 1 }, (_, i) => firstCalendarYear + i);
const months = Array.from({ length: 12 }, (_, i) => i + 1);

function NumberSelect(props: { label: string; value: number; choices: readonly number[]; disabled: boolean; testId: string; onChoose: (value: number) => void }): ReactNode {
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={props.label}
      value={props.value}
      disabled={props.disabled}
      slotProps={{ htmlInput: { 'data-testid': props.testId } }}
      onChange={(event) => {
        // The select's event value may be typed as a string, while the callers expect a number.
        props.onChoose(Number(event.target.value));
      }}
    >
      {props.choices.map((n) => (
        <MenuItem key={n} value={n}>
          {n}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Lets the user pick the month to draw and shows how its loading stands. Months count from 1 here
 * and in `setMonth`, but from 0 in Date: March is 2 there and 3 here. Each select is keyed by its
 * value, so a new value mounts it afresh. After a failure the button loads the calendar again.
 */
function CalendarControls({ state, l10n, disabled }: { state: TemplateEditorState; l10n: AppLocalizations; disabled: boolean }): ReactNode {
  const year = state.month.getFullYear();
  const month = state.month.getMonth() + 1;
  return (
    <Box>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <NumberSelect key={`y${year}`} label={l10n.templateYear} value={year} choices={years} disabled={disabled} testId="template-year" onChoose={(y) => void state.setMonth(y, month)} />
        <NumberSelect key={`m${month}`} label={l10n.templateMonth} value={month} choices={months} disabled={disabled} testId="template-month" onChoose={(m) => void state.setMonth(year, m)} />
      </Box>
      {state.calendar.loading && <LinearProgress sx={{ mt: 1, height: 2 }} />}
      {state.calendar.failed && (
        <Button startIcon={<RefreshIcon />} onClick={() => void state.loadCalendar()} sx={{ mt: 1 }}>
          {l10n.uiCalendarFailed}
        </Button>
      )}
    </Box>
  );
}

/**
 * Offers the theme choice and the button that draws a slip, with the slip's texts below once one
 * is drawn. The slip is looked up on each render, but shown only when `drawn` is true. Its canvas
 * carries the rank as a label, which gives it an image role for assistive technology; the jar has
 * no label and no such role.
 */
function FortuneControls({ state, l10n, disabled }: { state: TemplateEditorState; l10n: AppLocalizations; disabled: boolean }): ReactNode {
  const slip = state.currentFortune(l10n);
  const chinese = isChineseLocale(l10n.localeName);
  const drawn = state.fortuneIndex !== undefined;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 14, textAlign: 'left' }}>{l10n.fortuneTheme}</Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        disabled={disabled}
        value={state.fortuneTheme}
        onChange={(_, value: number | null) => {
          // Themes are numbered from 0, so only null, a second tap on the selected theme, may be
          // ignored.
          if (value !== null) state.setFortuneTheme(value);
        }}
      >
        {fortuneThemeKeys.map((key, theme) => (
          <ToggleButton key={key} value={theme}>
            {l10n[key]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Button
        data-testid="fortune-draw"
        disabled={disabled}
        onClick={() => {
          // The button stays after a draw, so a further tap asks the state to draw again.
          state.drawFortune();
        }}
        sx={{ height: 200, flexDirection: 'column' }}
      >
        {drawn ? (
          <TemplateCanvasView
            width={170}
            height={170}
            label={slip.rank}
            paint={(ctx) => {
              paintFortuneSlip(ctx, 170, slip.rank, chinese);
            }}
          />
        ) : (
          <TemplateCanvasView
            width={130}
            height={130}
            paint={(ctx) => {
              paintFortuneJar(ctx, 130);
            }}
          />
        )}
        <Typography sx={{ fontSize: 13, color: '#999999' }}>{l10n.fortuneDraw}</Typography>
      </Button>
      {drawn && (
        <Box data-testid="fortune-texts">
          <Typography sx={{ fontSize: 22, fontWeight: 600 }}>{fortuneHeading(slip)}</Typography>
          <Typography sx={{ color: '#999999', mt: 1 }}>{l10n.fortunePoem}</Typography>
          <Typography sx={{ whiteSpace: 'pre-line' }}>{slip.verse}</Typography>
          <Typography sx={{ color: '#999999', mt: 1 }}>{l10n.fortuneReading}</Typography>
          <Typography>{slip.reading}</Typography>
        </Box>
      )}
    </Box>
  );
}
