/*
 * Draws the fleet import from choosing a file to the final counts, following the phase held by
 * FleetPanelState. A chosen file goes to onFileChosen, whose preview appears either as a list of
 * refusals or as cards of added, removed, changed and unchanged assets. Apply does not import yet:
 * it opens the confirmation dialog, and confirming there starts the import and its progress bar.
 * The buttons only call the state's methods, which check the phase again themselves, so the
 * disabled flags here are not the sole guard.
 */
import type { FleetAssetHistory, FleetPreviewAsset, FleetRefusal } from '@orven/contract';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import type { AdminPort } from '../../Controller/AdminConsoleController';
import { useScreenState } from '../ScreenState';
import { assetCount } from './adminFormat';
import { ConfirmDialog } from './ConfirmDialog';
import { FleetPanelState, fleetFileTypes } from './FleetPanelState';

/** A field's text as typed, quoted so that blanks show; "(none)" where the asset has no such field. */
const shownValue = (text: string | null) => (text === null ? '(none)' : `"${text}"`);

/**
 * Only exactly 1 takes the singular: "1 reading", but "0 readings" and "2 readings".
 */
const counted = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** What a removed asset leaves behind, counted: "Has 12 readings and 2 open defects; its history is kept." */
export function historyText({ readings, planEntries, openDefects }: FleetAssetHistory): string {
  // A count of zero becomes null and is filtered out, so the sentence names only what the asset
  // has. The order here is the order in the text.
  const parts = [
    readings > 0 ? counted(readings, 'reading', 'readings') : null,
    planEntries > 0 ? counted(planEntries, 'plan entry', 'plan entries') : null,
    openDefects > 0 ? counted(openDefects, 'open defect', 'open defects') : null,
  ].filter((part) => part !== null);
  // The last part is joined with "and", the ones before it with commas. 12 readings, 0 plan
  // entries and 2 open defects leave two parts, giving "12 readings and 2 open defects"; with 1
  // plan entry as well it reads "12 readings, 1 plan entry and 2 open defects". A single part
  // stands alone.
  const listed = parts.length > 1 ? `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}` : parts[0];
  return `Has ${listed}; its history is kept.`;
}

/** A refusal that names its line already is not given the line again. */
const refusalText = ({ line, reason }: FleetRefusal) =>
  line === null || new RegExp(`^Line ${line}\\b`).test(reason) ? reason : `Line ${line}: ${reason}`;

/**
 * One card of the preview. count is the full number, while assets may hold just the first of them:
 * a count of 40 with 10 assets lists those 10 and adds "and 30 more". With an empty assets array
 * the heading and its count stand alone. An asset's history and its changed fields are each shown
 * only where present, so the same card serves added, removed and changed assets.
 */
function AssetList({ title, count, assets }: { title: string; count: number; assets: FleetPreviewAsset[] }) {
  // minWidth 0 lets the card shrink below the width of its content; a flex item otherwise refuses
  // to, and a long name or value could push the row wider than the screen.
  return (
    <Card variant="outlined" sx={{ flex: '1 1 220px', minWidth: 0 }}>
      <CardContent>
        <Typography component="h3" variant="subtitle1">
          {title}: {count}
        </Typography>
        {assets.length > 0 && (
          <List dense aria-label={`First ${title.toLowerCase()}`}>
            {assets.map((asset) => (
              <ListItem key={asset.door} disableGutters sx={{ display: 'block' }}>
                {asset.door || '(no door number)'}
                {asset.name ? ` — ${asset.name}` : ''}
                {asset.history && (
                  <Typography variant="body2" sx={{ color: 'error.main', pl: 2 }}>
                    {historyText(asset.history)}
                  </Typography>
                )}
                {asset.fields && asset.fields.length > 0 && (
                  <Box component="dl" sx={{ m: 0, pl: 2, typography: 'body2' }}>
                    {asset.fields.map((change) => (
                      <Box key={change.field} sx={{ display: 'flex', gap: 1 }}>
                        <Box component="dt" sx={{ fontWeight: 700 }}>
                          {change.field}:
                        </Box>
                        <Box component="dd" sx={{ m: 0 }}>
                          {shownValue(change.before)} → {shownValue(change.after)}
                        </Box>
                      </Box>
                    ))}
                  </Box>
                )}
              </ListItem>
            ))}
          </List>
        )}
        {count > assets.length && assets.length > 0 && (
          <Typography variant="body2">and {count - assets.length} more</Typography>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The preview object stays in the state through confirming and importing, so its section remains
 * visible behind the dialog and the progress bar until the phase is 'done'. Apply is disabled in
 * that time because canApply requires 'previewed'.
 */
export function FleetPanel({ api }: { api: AdminPort }) {
  const state = useScreenState(() => new FleetPanelState(api));
  const preview = state.preview;
  // False while there is no preview. It chooses between the refusal list and the cards, and leaves
  // out the Apply button; canApply tests the refusals separately.
  const refused = (preview?.refusals.length ?? 0) > 0;
  // Covers the two phases that wait for the server. It disables the file button and Discard,
  // matching the early returns in onFileChosen and reset.
  const busy = state.phase === 'previewing' || state.phase === 'importing';
  // The input itself is hidden; the visible button reaches it through this ref and clicks it to
  // open the picker.
  const fileInput = useRef<HTMLInputElement>(null);
  // A new preview is read from its heading, rather than focus falling back to the page.
  const heading = useRef<HTMLHeadingElement>(null);
  // Runs when the preview object changes, not on every phase change, so cancelling the
  // confirmation does not pull the focus back to the heading. The refusal heading and the ordinary
  // one share the ref, since only one of them is rendered. Their tabIndex of -1 is what allows a
  // heading to take focus from code while staying out of the Tab order.
  useEffect(() => {
    if (preview) heading.current?.focus();
  }, [preview]);

  // The dialog is given no busy or error value: confirming moves the phase straight to
  // 'importing', which closes it, and a failure then appears in the error alert above the preview.
  // Its danger colour depends on the removed count, so an import that only adds or changes assets
  // keeps the ordinary button. The progress bar is indeterminate while percent is null, that is
  // until the first progress report arrives.
  return (
    <Box>
      <Typography sx={{ mb: 2 }}>
        Choose a CSV, XLSX or JSON file of the fleet. Nothing changes until you apply the preview.
      </Typography>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap', mb: 2 }}>
        {/* A real button opens the picker, so that the keyboard reaches it as well as the mouse. */}
        <Button
          variant="outlined"
          startIcon={<UploadFileIcon />}
          disabled={busy}
          onClick={() => fileInput.current?.click()}
        >
          Choose fleet file
        </Button>
        <input
          ref={fileInput}
          hidden
          type="file"
          accept={fleetFileTypes.join(',')}
          aria-label="Fleet file"
          onChange={(event) => {
            // Taken before the input is cleared, because clearing it also empties its file list.
            // With no file chosen this is null, which onFileChosen ignores, leaving an existing
            // preview in place.
            const file = event.target.files?.[0] ?? null;
            // Cleared, so that choosing the same file again previews it again.
            event.target.value = '';
            // Not awaited: a failed preview is caught inside onFileChosen and shown through
            // state.error.
            void state.onFileChosen(file);
          }}
        />
        {state.fileName && <Typography>{state.fileName}</Typography>}
      </Box>

      {state.phase === 'previewing' && (
        <Box role="status" sx={{ mb: 2 }}>
          <Typography>Reading the file…</Typography>
          <LinearProgress aria-label="Reading the file" />
        </Box>
      )}
      {state.error && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {state.error}
        </Alert>
      )}

      {preview && state.phase !== 'done' && (
        <Box component="section" aria-label="Preview" sx={{ mb: 2 }}>
          {refused ? (
            // A refused file's counts are of the part read before the refusal: not what would happen.
            <Alert severity="error" sx={{ mb: 2 }}>
              <Typography component="h2" variant="subtitle1" ref={heading} tabIndex={-1}>
                The file cannot be imported as it is:
              </Typography>
              <List dense>
                {preview.refusals.map((refusal, index) => (
                  <ListItem key={index} disableGutters>
                    {refusalText(refusal)}
                  </ListItem>
                ))}
              </List>
              {preview.refusalCount > preview.refusals.length && (
                <Typography variant="body2">
                  The first {preview.refusals.length} of {preview.refusalCount} are listed.
                </Typography>
              )}
              <Typography variant="body2">The fleet stays as it is.</Typography>
            </Alert>
          ) : (
            <>
              <Typography component="h2" variant="h6" sx={{ mb: 1 }} ref={heading} tabIndex={-1}>
                Preview: {assetCount(preview.total)} in the file
              </Typography>
              <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', mb: 2 }}>
                <AssetList title="Added" count={preview.added} assets={preview.firstAdded} />
                <AssetList title="Removed" count={preview.removed} assets={preview.firstRemoved} />
                <AssetList title="Changed" count={preview.changed} assets={preview.firstChanged} />
                <Card variant="outlined" sx={{ flex: '1 1 220px' }}>
                  <CardContent>
                    <Typography component="h3" variant="subtitle1">
                      Unchanged: {preview.unchanged}
                    </Typography>
                  </CardContent>
                </Card>
              </Box>
            </>
          )}
          <Box sx={{ display: 'flex', gap: 2 }}>
            {!refused && (
              <Button variant="contained" disabled={!state.canApply} onClick={() => state.askApply()}>
                Apply
              </Button>
            )}
            <Button disabled={busy} onClick={() => state.reset()}>
              Discard
            </Button>
          </Box>
        </Box>
      )}

      {state.phase === 'importing' && (
        <Box role="status" sx={{ mb: 2 }}>
          <Typography>
            Importing… {state.progress ? `${state.progress.done} of ${assetCount(state.progress.total)}` : ''}
          </Typography>
          <LinearProgress
            aria-label="Import progress"
            variant={state.percent === null ? 'indeterminate' : 'determinate'}
            value={state.percent ?? undefined}
          />
        </Box>
      )}

      {state.phase === 'done' && state.result && (
        <Alert severity="success" role="status">
          Imported {assetCount(state.result.imported)}: {state.result.added} added, {state.result.removed}{' '}
          removed, {state.result.changed} changed.
        </Alert>
      )}

      <ConfirmDialog
        open={state.phase === 'confirming'}
        title="Apply this fleet file?"
        confirmLabel="Apply"
        danger={(preview?.removed ?? 0) > 0}
        onConfirm={() => void state.apply()}
        onCancel={() => state.cancelApply()}
      >
        {preview && (
          <>
            {preview.removed > 0 && (
              <Typography
                component="strong"
                sx={{ display: 'block', fontWeight: 'bold', color: 'error.main', mb: 1 }}
              >
                {assetCount(preview.removed)} will be removed from the fleet.
              </Typography>
            )}
            {preview.firstRemoved.some((asset) => asset.history) && (
              <Typography sx={{ display: 'block', mb: 1 }}>
                Some have readings, plan entries or open defects: their history is kept, and shows again if
                the door comes back.
              </Typography>
            )}
            The fleet will become the {assetCount(preview.total)} of {state.fileName}: {preview.added} added,{' '}
            {preview.changed} changed, {preview.unchanged} unchanged.
          </>
        )}
      </ConfirmDialog>
    </Box>
  );
}
