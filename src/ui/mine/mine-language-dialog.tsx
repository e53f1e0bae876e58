import { Box, Typography } from '@mui/material';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { showAlertDialog } from '../widgets/alert-dialog';

/** The names of the languages by stored language code; code 0 (follow the phone) is named by the catalogue. */
export const languageNames = ['简体中文', 'العربية', 'Deutsch', 'English', 'Español', 'Français', '日本語', '한국어', 'Русский', 'Türkçe'] as const;

/** The eleven entries of the language list, in the language of `l10n`: "Auto" first, then the ten names. */
export function languageEntries(l10n: AppLocalizations): string[] {
  return [l10n.languageTextAuto, ...languageNames];
}

/**
 * The language list, 300 wide, the entry of `selected` (the stored code)
 * drawn selected. Answers the index of the tapped entry, or nothing when the
 * dialog was dismissed.
 */
export function showLanguageDialog(l10n: AppLocalizations, names: readonly string[], selected: number): Promise<number | undefined> {
  return showAlertDialog<number>(
    (close) => (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <Box
          role="dialog"
          aria-modal="true"
          aria-label={l10n.switchLanguage}
          data-testid="language-dialog"
          sx={{ pointerEvents: 'auto', width: 300, maxHeight: '80%', overflow: 'auto', bgcolor: '#FFFFFF', borderRadius: '12px', p: 2, boxSizing: 'border-box' }}
        >
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, textAlign: 'center', mb: 1.5 }}>
            {l10n.switchLanguage}
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {names.map((name, i) => (
              <Box
                key={i}
                role="option"
                aria-selected={i === selected}
                data-testid={`language-entry-${i}`}
                onClick={() => {
                  close(i);
                }}
                sx={{
                  py: 1.25,
                  textAlign: 'center',
                  borderRadius: '8px',
                  cursor: 'pointer',
                  fontSize: 16,
                  bgcolor: i === selected ? '#EEEEEE' : '#FFFFFF',
                  border: i === selected ? '1px solid #000000' : '1px solid #E5E5E5',
                }}
              >
                {name}
              </Box>
            ))}
          </Box>
        </Box>
      </Box>
    ),
    { name: 'language-dialog' },
  );
}
