// The settings sheet's content: the palette and language menus, loaded when the sheet first opens.
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai/react';
import { databaseAtom, repositoryAtom, sessionAtom, streamAtom } from '../../state';
import type { UserSettings } from '../../data/db';
import { watchSettings } from '../../data/settings';
import { OruPalette } from '../../domain/palette';
import { settingsId } from '../../domain/settings_id';
import { t } from '../../l10n/translate';
import { cssColor } from '../../ui/style';
import { StorageLine } from '../webapp';
import { overSheets } from '../../ui/layers';

// The sheet stands above the message bar; its menus open above the sheet.
const overSheet = { sx: { zIndex: overSheets } };

/** The settings row, or null when there is none yet. */
export const settingsAtom = streamAtom(async (get) => watchSettings(await get(databaseAtom)));

/**
 * The menu value that stands for a stored null. `paletteEntry` and `languageEntry` turn null into
 * it, and `orNull` turns it back before a save, so it must stay different from every real palette
 * name and language code.
 */
const none = '';
/**
 * The palette menu in display order. Names are functions, so `t` runs on each render and follows a
 * language change; a plain string would keep the language in force when the module loaded. The
 * default entry must stay first, because the field falls back to index 0, and it borrows growth's
 * colours for its swatches.
 */
const paletteEntries: readonly { value: string; name: () => string; palette: OruPalette }[] = [
  { value: none, name: () => t('Default'), palette: 'growth' },
  { value: 'growth', name: () => t('Growth'), palette: 'growth' },
  { value: 'blues', name: () => t('Blues'), palette: 'blues' },
  { value: 'warm', name: () => t('Warm'), palette: 'warm' },
  { value: 'highlighter', name: () => t('Highlighter'), palette: 'highlighter' },
  { value: 'greys', name: () => t('Greys'), palette: 'greys' },
];
/**
 * As with the palettes, the first entry is the fallback of `renderValue` and stands for a stored
 * null. A language added here must also be let through by `languageEntry`, or its stored code
 * would show as the device language.
 */
const languageEntries: readonly { value: string; name: () => string }[] = [
  { value: none, name: () => t('Device language') },
  // Shown as they are in every language.
  { value: 'en', name: () => 'English' },
  { value: 'es', name: () => 'Español' },
];

/** The menu entry of a stored palette: none, else its member (an unknown name shows growth). */
export function paletteEntry(stored: string | null): string {
  // Null and 'growth' stay apart although both draw the same swatches: null gives the default
  // entry, 'growth' the named one.
  return stored === null ? none : OruPalette.parse(stored);
}

/**
 * Maps a stored locale to a value the language menu really has, since a select needs a matching
 * entry.
 */
export function languageEntry(stored: string | null): string {
  // A stored 'fr' shows as the device language, but only on screen: `save` passes the raw locale
  // along, so picking a palette afterwards still writes 'fr' back.
  return stored === 'en' || stored === 'es' ? stored : none;
}

/**
 * A palette's colours as a row of small blocks, used both in the open menu and in the closed
 * field. The row is hidden from assistive technology, so an entry is announced by its palette name
 * alone.
 */
function Swatches({ palette }: { readonly palette: OruPalette }) {
  const theme = useTheme();
  // The theme's mode picks the set, so the blocks change along with a switch between light and
  // dark.
  const colors =
    theme.palette.mode === 'dark' ? OruPalette.dark(palette) : OruPalette.light(palette);
  return (
    <Box component="span" sx={{ display: 'inline-flex', mr: 1 }} aria-hidden="true">
      {colors.map((c, i) => (
        <Box key={i} component="span" sx={{ width: 10, height: 16, bgcolor: cssColor(c) }} />
      ))}
    </Box>
  );
}

export default function SettingsContent() {
  const store = useStore();
  const value = useAtomValue(settingsAtom);
  // While the row is loading, has failed or does not exist, this is null and both menus show their
  // default entries.
  const settings: UserSettings | null = value.state === 'data' ? value.value : null;
  const palette = settings?.palette ?? null;
  const locale = settings?.locale ?? null;

  // Writes one changed value together with the other one as last rendered, because
  // `updateSettings` takes both. A missing field means keep and null means back to the default:
  // with 'en' stored, `{ palette: null }` writes locale 'en' and palette null. The menus hold no
  // choice of their own; they change when the written row comes back through `settingsAtom`.
  const save = async (next: { palette?: string | null; locale?: string | null }) => {
    const session = store.get(sessionAtom);
    // Without a loaded session there is no user to save for, so the choice is dropped and the menu
    // keeps showing the stored value.
    if (session.state !== 'data' || session.value === null) return;
    const repository = await store.get(repositoryAtom);
    // A session without a user id writes the row of id 0. The locale goes before the palette here;
    // both are nullable strings, so the compiler would not notice a swap.
    await repository.updateSettings(
      settingsId(session.value.userId ?? 0),
      next.locale === undefined ? locale : next.locale,
      next.palette === undefined ? palette : next.palette,
    );
  };
  // The inverse of the entry functions for the default choice: the row stores null, not the menu's
  // own marker.
  const orNull = (v: string): string | null => (v === none ? null : v);

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        p: 2,
        pb: 4,
        maxWidth: 560,
        mx: 'auto',
        width: '100%',
      }}
    >
      <Typography id="settings-title" variant="h6" component="h2">
        {t('Settings')}
      </Typography>
      {/* Keyed by the stored value, so a change from elsewhere rebuilds the menu. The labels stay
          shrunk: "Default" is the empty value, which would otherwise leave them over it. */}
      <FormControl key={`palette:${String(palette)}`} fullWidth>
        <InputLabel id="settings-palette" shrink>
          {t('Highlight colors')}
        </InputLabel>
        <Select
          labelId="settings-palette"
          label={t('Highlight colors')}
          variant="outlined"
          value={paletteEntry(palette)}
          displayEmpty
          MenuProps={overSheet}
          renderValue={(v) => {
            // The field shows the chosen entry with its swatches; index 0 covers a value without
            // an entry.
            const e = paletteEntries.find((p) => p.value === v) ?? paletteEntries[0]!;
            return (
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <Swatches palette={e.palette} />
                {e.name()}
              </Box>
            );
          }}
          onChange={(e) => void save({ palette: orNull(e.target.value) })}
        >
          {paletteEntries.map((e) => (
            <MenuItem key={e.value} value={e.value}>
              <Swatches palette={e.palette} />
              {e.name()}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <FormControl key={`locale:${String(locale)}`} fullWidth>
        <InputLabel id="settings-language" shrink>
          {t('Language')}
        </InputLabel>
        <Select
          labelId="settings-language"
          label={t('Language')}
          variant="outlined"
          value={languageEntry(locale)}
          displayEmpty
          MenuProps={overSheet}
          renderValue={(v) =>
            (languageEntries.find((l) => l.value === v) ?? languageEntries[0]!).name()
          }
          onChange={(e) => void save({ locale: orNull(e.target.value) })}
        >
          {languageEntries.map((e) => (
            <MenuItem key={e.value} value={e.value}>
              {e.name()}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <StorageLine />
    </Box>
  );
}
