/*
 * Renders a telephone text box with a flag button in front of it, and a searchable popover of
 * countries opened by that button. The typed text belongs to the parent: it arrives as value, and
 * edits go straight out through onNumber. The chosen country, the search text and the open switch
 * are local state, so the parent never learns of them. The search filters a list parsed at module
 * load and leaves that list unchanged.
 */
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Popover from '@mui/material/Popover';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useMemo, useRef, useState } from 'react';
import { defaultCountries, parseCountry, type ParsedCountry } from 'react-international-phone';
import { FormField } from '../../ui/FormField';
import { useScale } from '../../ui/ScaleRoot';
import { flagUrlOf } from './countryFlags';

/**
 * The library stores countries as compact arrays; parseCountry turns them into objects with name,
 * iso2 and dialCode. Doing this at module level avoids parsing again on each render.
 */
const countries: readonly ParsedCountry[] = defaultCountries.map((country) => parseCountry(country));
/**
 * Must come after countries. The non-null assertion relies on the library's list having an entry
 * with iso2 'sa'; without one the first render would fail when it reads country.name.
 */
const saudiArabia = countries.find((country) => country.iso2 === 'sa')!;

/**
 * The name becomes the image's alternative text. List rows pass an empty string because the name
 * is already printed beside the flag and would otherwise be announced twice.
 */
function Flag({ iso2, name }: { iso2: string; name: string }) {
  const url = flagUrlOf(iso2);
  const { w, h } = useScale();
  // Width and height are scaled by separate functions, so the 24 by 18 shape can change; objectFit
  // 'cover' then crops the picture instead of stretching it.
  return (
    <Box
      component="img"
      src={url}
      alt={name}
      sx={{
        width: `${w(24)}px`,
        height: `${h(18)}px`,
        objectFit: 'cover',
        borderRadius: '2px',
        flexShrink: 0,
      }}
    />
  );
}

interface PhoneNumberFieldProps {
  label: string;
  /** The typed number without the dialling code. */
  value: string;
  /**
   * Receives the text as FormField reports it; no spaces are stripped and no digits are checked on
   * the way.
   */
  onNumber: (typed: string) => void;
  /**
   * Null means there is no message to show.
   */
  errorText: string | null;
}

/**
 * A phone number with a country picker (the library's country list, in English) that starts on
 * Saudi Arabia. The picker only shows the country: the number is the text typed into the box,
 * without any dialling code, whatever country is chosen.
 */
export function PhoneNumberField({ label, value, onNumber, errorText }: PhoneNumberFieldProps) {
  const scale = useScale();
  // The popover is positioned against this button. The ref is still null during the first render,
  // which is fine because open starts false.
  const anchor = useRef<HTMLButtonElement | null>(null);
  const [open, setOpen] = useState(false);
  // Cleared only when a country is picked. Dismissing the popover keeps the text, so the next
  // opening shows the same filtered list.
  const [search, setSearch] = useState('');
  const [country, setCountry] = useState(saudiArabia);
  const input = useRef<HTMLInputElement | null>(null);
  // Matches part of a name, a whole iso2 code or the start of a dialling code. For example, " +966
  // " is trimmed to "+966", loses its plus and finds dial codes starting with 966. A lone "+"
  // becomes an empty prefix, which matches every country, and a blank search returns the full list
  // without filtering.
  const shown = useMemo(() => {
    const query = search.trim().toLowerCase();
    if (!query) return countries;
    return countries.filter(
      (candidate) =>
        candidate.name.toLowerCase().includes(query) ||
        candidate.iso2 === query ||
        candidate.dialCode.startsWith(query.replace(/^\+/, '')),
    );
  }, [search]);

  return (
    <>
      <FormField
        label={label}
        type="tel"
        inputProps={{ inputMode: 'tel' }}
        autoComplete="tel-national"
        value={value}
        onText={onNumber}
        inputRef={input}
        errorText={errorText}
        box={{ width: 320, height: 50 }}
        shrinkLabel
        startAdornment={
          <InputAdornment position="start" sx={{ mr: 1 }}>
            <ButtonBase
              ref={anchor}
              aria-label={`Country: ${country.name}`}
              aria-haspopup="listbox"
              onClick={() => setOpen(true)}
              sx={{ display: 'flex', alignItems: 'center', gap: '2px', borderRadius: 1, p: '2px' }}
            >
              <ArrowDropDown sx={{ fontSize: `${scale.sp(20)}px` }} />
              <Flag iso2={country.iso2} name={country.name} />
            </ButtonBase>
          </InputAdornment>
        }
      />
      <Popover
        open={open}
        anchorEl={anchor.current}
        onClose={() => setOpen(false)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        slotProps={{ paper: { sx: { width: `${scale.w(300)}px`, maxHeight: `${scale.h(360)}px` } } }}
      >
        <Box sx={{ p: 1, position: 'sticky', top: 0, bgcolor: 'background.paper', zIndex: 1 }}>
          <OutlinedInput
            autoFocus
            fullWidth
            size="small"
            placeholder="Search country"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            inputProps={{ 'aria-label': 'Search country' }}
          />
        </Box>
        <List dense role="listbox" aria-label="Countries">
          {shown.map((candidate) => (
            <ListItemButton
              key={candidate.iso2}
              role="option"
              selected={candidate.iso2 === country.iso2}
              aria-selected={candidate.iso2 === country.iso2}
              onClick={() => {
                // The three state updates in this click are batched, so the new flag, the closed
                // popover and the emptied search arrive in one render.
                setCountry(candidate);
                setOpen(false);
                setSearch('');
                input.current?.focus();
              }}
              sx={{ gap: 1 }}
            >
              <Flag iso2={candidate.iso2} name="" />
              <Box component="span" sx={{ flex: 1 }}>
                {candidate.name}
              </Box>
              <Box component="span" sx={{ color: 'text.secondary' }}>
                +{candidate.dialCode}
              </Box>
            </ListItemButton>
          ))}
        </List>
      </Popover>
    </>
  );
}
