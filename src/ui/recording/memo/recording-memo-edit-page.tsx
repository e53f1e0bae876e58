/*
 * Edits a memo on a page of its own and returns the built memo through the navigator.
 * openRecordingMemoEditPage pushes the route and passes on its promise, and RecordingMemoEditPage
 * keeps the fields in a single draft that the switch and picker rows display and change. Saving
 * checks title and content, builds the memo only when both pass, and removes the route with the
 * memo as its result. Keeping that memo is left to whoever awaits the promise.
 */
import { Box, Button, FormControl, InputLabel, MenuItem, Select, Switch, TextField, Typography } from '@mui/material';
import { useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { AppRoute, NavKey } from '../../../navigation/navigator';
import { RecordingMemoRepeatRule, RecordingMemoStatus } from '../../../recordings/memo/recording-memo';
import {
  initialMemoDraft,
  memoContentError,
  memoDateInputValue,
  memoFromDraft,
  memoPickerFirstDate,
  memoPickerLastDate,
  memoTimeInputValue,
  memoTitleError,
  withPickedDate,
  withPickedTime,
  type RecordingMemoDraft,
  type RecordingMemoFieldError,
} from '../../../recordings/memo/recording-memo-draft';
import type { RecordingMemo } from '../../../recordings/memo/recording-memo-record';
import { useL10n, useLocaleTag } from '../../widgets/app-scope';
import { CommonWidget } from '../../widgets/common-widget';
import { useRoute } from '../../widgets/navigator-view';
import { compactDate, timeOfDay } from '../widgets/recording-display-name';

/**
 * The order is tied to the index of RecordingMemoRepeatRule: index 2 picks memoRepeatWeekly.
 * Moving an entry here without moving the rule would label rules wrongly.
 */
const repeatKeys = ['memoRepeatNone', 'memoRepeatDaily', 'memoRepeatWeekly', 'memoRepeatMonthly', 'memoRepeatYearly'] as const;

/** The label of a repeat rule, by its index. */
export function memoRepeatLabel(rule: RecordingMemoRepeatRule, l10n: AppLocalizations): string {
  // An index beyond the list gives undefined and falls back to the label for no repetition.
  return l10n[repeatKeys[rule.index] ?? 'memoRepeatNone'];
}

/** Opens the editor for the memo, or for a new one; the built memo, or undefined when the user went back. */
export function openRecordingMemoEditPage(memo: RecordingMemo | undefined): Promise<RecordingMemo | undefined> {
  // The promise settles when the route ends: save passes the memo to removeRoute, and leaving in
  // another way brings undefined.
  return NavKey.navKey.navigator.push(new AppRoute<RecordingMemo>(() => <RecordingMemoEditPage memo={memo} />, { name: 'recording-memo-edit' }));
}

function Section(props: { title: string; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 2, mb: 1.5 }}>
      <Typography sx={{ fontWeight: 600, fontSize: 15, mb: 1.5 }}>{props.title}</Typography>
      {props.children}
    </Box>
  );
}

/**
 * The switch holds no state of its own; it shows checked and reports the wanted value. The title
 * also serves as the accessible name, since the visible text is not linked to the input.
 */
function SwitchRow(props: { title: string; subtitle?: string; checked: boolean; onChange: (checked: boolean) => void; testId: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15 }}>{props.title}</Typography>
        {props.subtitle !== undefined && <Typography sx={{ fontSize: 12, color: '#8F959E' }}>{props.subtitle}</Typography>}
      </Box>
      <Switch
        checked={props.checked}
        onChange={(_, checked) => {
          props.onChange(checked);
        }}
        slotProps={{ input: { 'aria-label': props.title, 'data-testid': props.testId } as object }}
      />
    </Box>
  );
}

/**
 * A row with the WebView's own date or time input laid over it: a tap opens the
 * system picker; an empty value (a picker's "Clear") is a cancel.
 */
function PickerRow(props: { title: string; text: string; type: 'date' | 'time'; value: string; onPick: (value: string) => void; testId: string }): ReactNode {
  // The input is fully transparent and covers the row, so what the user reads is the localized
  // text, while value carries the form the input needs. The earliest and latest dates apply to the
  // date type only.
  return (
    <Box data-testid={`${props.testId}-row`} sx={{ position: 'relative', display: 'flex', alignItems: 'center', py: 1.25, borderBottom: '1px solid #F0F1F2' }}>
      <Typography sx={{ flex: 1, fontSize: 15 }}>{props.title}</Typography>
      <Typography data-testid={`${props.testId}-text`} sx={{ fontSize: 15, color: '#646A73' }}>
        {props.text}
      </Typography>
      <input
        type={props.type}
        aria-label={props.title}
        data-testid={props.testId}
        value={props.value}
        {...(props.type === 'date' ? { min: memoPickerFirstDate, max: memoPickerLastDate } : {})}
        onClick={(e) => {
          // Asking for the picker makes a tap anywhere on the row open it, not just one on the
          // input's own small icon. A missing method and a refusal by the browser both throw and
          // end in the catch.
          try {
            e.currentTarget.showPicker();
          } catch {
            // A WebView without showPicker opens its picker on the tap itself.
          }
        }}
        onChange={(e: ChangeEvent<HTMLInputElement>) => {
          // The input is controlled, so when an empty value is skipped the draft stays as it was
          // and the row keeps its previous date or time.
          if (e.target.value !== '') props.onPick(e.target.value);
        }}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', opacity: 0, cursor: 'pointer', border: 0, padding: 0, margin: 0 }}
      />
    </Box>
  );
}

/** The memo editor: title and content, reminder with all-day and repeat, completion; hands the built memo back. */
export function RecordingMemoEditPage(props: { memo: RecordingMemo | undefined }): ReactNode {
  const l10n = useL10n();
  const localeTag = useLocaleTag();
  const route = useRoute();
  // The initializer takes the current time once, on opening, so a default based on it does not
  // move while the user is typing.
  const [draft, setDraft] = useState<RecordingMemoDraft>(() => initialMemoDraft(props.memo, new Date()));
  // Set by save and not by typing, so a message stays under its field until the next save. Each
  // entry is a key of the localizations.
  const [errors, setErrors] = useState<{ title?: RecordingMemoFieldError | undefined; content?: RecordingMemoFieldError | undefined }>({});
  const contentField = useRef<HTMLTextAreaElement>(null);
  // Merges into the latest draft instead of the rendered one, so several changes made before a
  // render all survive and fields not named keep their values.
  const change = (next: Partial<RecordingMemoDraft>): void => {
    setDraft((d) => ({ ...d, ...next }));
  };
  const save = (): void => {
    // Both fields are checked before anything is decided, so the user sees both messages at once.
    const found = { title: memoTitleError(draft.title), content: memoContentError(draft.content) };
    // Stored even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (found.title !== undefined || found.content !== undefined) return;
    // The original memo goes along with the draft so that the builder has it at hand; for a new
    // memo it is undefined.
    const memo = memoFromDraft(draft, props.memo);
    // Names this page's own route instead of whichever is on top, and hands over the memo as its
    // result. Without a route there is nothing to close.
    if (route) NavKey.navKey.navigator.removeRoute(route, memo);
  };

  // The large bottom padding leaves room for the save bar, which lies over the page and would
  // otherwise cover the last section.
  const body = (
    <Box
      data-testid="recording-memo-edit-page"
      sx={{ p: 2, pb: 12 }}
      onTouchMove={() => {
        // Dragging the page takes the focus from the text field, which puts the on-screen keyboard
        // away while scrolling.
        (document.activeElement as HTMLElement | null)?.blur();
      }}
    >
      <Section title={l10n.memoContentSection}>
        <TextField
          fullWidth
          label={l10n.uiTitle}
          placeholder={l10n.memoTitleHint}
          value={draft.title}
          error={errors.title !== undefined}
          helperText={errors.title === undefined ? undefined : l10n[errors.title]}
          onChange={(e) => {
            change({ title: e.target.value });
          }}
          onKeyDown={(e) => {
            // Enter moves on to the content. Without preventDefault the same key press could land
            // as a line break in the field that has just received the focus.
            if (e.key === 'Enter') {
              e.preventDefault();
              contentField.current?.focus();
            }
          }}
          slotProps={{ htmlInput: { 'data-testid': 'memo-title-field', enterKeyHint: 'next' }, formHelperText: { 'data-testid': 'memo-title-error' } as object }}
          sx={{ mb: 2 }}
        />
        <TextField
          fullWidth
          multiline
          minRows={4}
          maxRows={7}
          label={l10n.memoContentLabel}
          placeholder={l10n.memoContentHint}
          value={draft.content}
          inputRef={contentField}
          error={errors.content !== undefined}
          helperText={errors.content === undefined ? undefined : l10n[errors.content]}
          onChange={(e) => {
            change({ content: e.target.value });
          }}
          slotProps={{ htmlInput: { 'data-testid': 'memo-content-field' }, formHelperText: { 'data-testid': 'memo-content-error' } as object }}
        />
      </Section>
      <Section title={l10n.memoReminderSettings}>
        <SwitchRow
          title={l10n.memoReminder}
          subtitle={draft.hasReminder ? l10n.memoReminderEnabledHint : l10n.memoReminderDisabledHint}
          checked={draft.hasReminder}
          onChange={(hasReminder) => {
            // Switching the reminder off only hides the rows below. The chosen time, all-day flag
            // and repeat rule stay in the draft and are back when it is switched on again.
            change({ hasReminder });
          }}
          testId="memo-reminder-switch"
        />
        {draft.hasReminder && (
          <>
            <PickerRow
              title={l10n.memoDate}
              text={compactDate(draft.reminder, localeTag)}
              type="date"
              value={memoDateInputValue(draft.reminder)}
              onPick={(value) => {
                // Date and time share the one reminder value, so the pick is applied to the latest
                // draft and not to the rendered one. If the helper returns undefined, the reminder
                // stays unchanged.
                setDraft((d) => ({ ...d, reminder: withPickedDate(d.reminder, value) ?? d.reminder }));
              }}
              testId="memo-date"
            />
            {!draft.allDay && (
              <PickerRow
                title={l10n.memoTime}
                text={timeOfDay(draft.reminder, localeTag)}
                type="time"
                value={memoTimeInputValue(draft.reminder)}
                onPick={(value) => {
                  // Follows the same rule as the date: an undefined result leaves the reminder as
                  // it was.
                  setDraft((d) => ({ ...d, reminder: withPickedTime(d.reminder, value) ?? d.reminder }));
                }}
                testId="memo-time"
              />
            )}
            <SwitchRow
              title={l10n.memoAllDay}
              checked={draft.allDay}
              onChange={(allDay) => {
                // All-day removes the time row but leaves the reminder value alone, so the same
                // time shows again when it is switched off.
                change({ allDay });
              }}
              testId="memo-all-day-switch"
            />
            <FormControl fullWidth sx={{ mt: 1.5 }}>
              <InputLabel id="memo-repeat-label">{l10n.memoRepeat}</InputLabel>
              <Select
                labelId="memo-repeat-label"
                label={l10n.memoRepeat}
                value={String(draft.repeatRule.index)}
                onChange={(e) => {
                  // The Select works with strings, so the index makes a round trip: rule 2 is
                  // offered as "2", read back as the number 2 and looked up in values. This needs
                  // each rule to stand in values at its own index. An unknown index means no
                  // repetition.
                  change({ repeatRule: RecordingMemoRepeatRule.values[Number(e.target.value)] ?? RecordingMemoRepeatRule.none });
                }}
                SelectDisplayProps={{ 'data-testid': 'memo-repeat-select' } as object}
              >
                {RecordingMemoRepeatRule.values.map((rule) => (
                  <MenuItem key={rule.name} value={String(rule.index)} data-testid={`memo-repeat-${rule.name}`}>
                    {memoRepeatLabel(rule, l10n)}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          </>
        )}
      </Section>
      <Section title={l10n.memoCompletionStatus}>
        <SwitchRow
          title={l10n.memoMarkCompleted}
          subtitle={l10n.memoCompletedGroupHint}
          checked={draft.status === RecordingMemoStatus.done}
          onChange={(done) => {
            // The switch is on for done alone, and switching it off sets active.
            change({ status: done ? RecordingMemoStatus.done : RecordingMemoStatus.active });
          }}
          testId="memo-completed-switch"
        />
      </Section>
    </Box>
  );
  // The save bar is a sibling of the page and not part of its body, so it stays at the bottom edge
  // while the form scrolls. The safe-area inset keeps the button clear of the system's gesture
  // zone.
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      {CommonWidget.basePage(body, { appBar: CommonWidget.getAppbarAndroid(props.memo ? l10n.memoEditTitle : l10n.memoCreate, '#FFFFFF'), barColor: '#FFFFFF', color: '#F5F6F7' })}
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', bgcolor: '#FFFFFF', boxShadow: '0 -1px 4px rgba(0,0,0,0.06)' }}>
        <Button fullWidth variant="contained" size="large" onClick={save} data-testid="memo-save-button" sx={{ borderRadius: 2 }}>
          {l10n.memoSaveAndSync}
        </Button>
      </Box>
    </Box>
  );
}
