/*
 * Shows `state._archiveListing` and turns clicks into calls on `state`; the dialog keeps no copy
 * of the list. Opening an entry goes straight to `openSaved`, while deleting takes two steps: the
 * entry is held in `confirming`, a nested dialog asks, and only its confirm button calls
 * `deleteSaved`. The outcome comes back through the listing as changed `entries` or an `error`. An
 * effect waits for either one and, once the entry has gone, moves the focus to a neighbouring row,
 * using the place noted in `deleting` before the call.
 */
import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListSubheader from '@mui/material/ListSubheader';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import { deviceNameText, msText, type DatasetMeta } from '../dataset/dataset';
import {
  bytesText,
  completenessText,
  datasetLabel,
  groupByLogger,
  periodText,
  recordCountText,
} from './dataset_texts';
import { ActionListItemButton, keepFocusWhenDisabled } from './action_controls';
import { partialColor } from './dataset_header';
import { scrollRegionFocus } from './display_elements';
import type { _HomePageState } from './home_page_state';
import { useController, useUpdater } from './views';

/**
 * The "历史记录" list over the whole screen: saved downloads grouped by logger, each to open or delete, and the
 * space they take. Escape or the close button closes it; the focus goes back to the button that opened it.
 */
export function ArchiveDialog({ state }: { state: _HomePageState }) {
  useController(state);
  const updater = useUpdater(state);
  // `entries` has three cases: null means no list yet, an empty array means nothing is saved,
  // otherwise there are rows. The spinner needs `loading` together with null, so a reload over an
  // existing list leaves the rows in place. `error` is independent of them and appears above
  // whatever rows there are.
  const { loading, entries, usage, error } = state._archiveListing;
  // Without a current dataset this is null, so no row gets the mark for the one on display.
  const currentId = state._dataset.current?.meta.id ?? null;
  // One flag covers every row: while an action or an update runs, neither opening nor deleting is
  // possible on any entry.
  const idle = !state._busy && !updater.updating;
  // The entry whose deletion is being asked about; null keeps the nested dialog closed. It holds
  // the whole meta because the question quotes the device name, the download time and the record
  // count.
  const [confirming, setConfirming] = useState<DatasetMeta | null>(null);
  // The effect below looks up the row buttons inside this element, so rows elsewhere in the
  // document cannot be picked.
  const contentRef = useRef<HTMLDivElement>(null);
  // Takes the focus when a deletion leaves no row to receive it.
  const closeRef = useRef<HTMLButtonElement>(null);
  /** The entry being deleted and its place in the list, so the focus can move to the one after it. */
  const deleting = useRef<{ id: string; position: number } | null>(null);

  // Runs after React has committed the new list, so the query below finds the rows that remain and
  // not the deleted one. It does nothing unless a deletion is pending, so ordinary reloads of the
  // list leave the focus alone.
  useEffect(() => {
    const pending = deleting.current;
    if (!pending) return;
    // A reported error ends the wait without moving the focus. If the request stayed pending, a
    // later reload in which the entry is missing would pull the focus away unexpectedly.
    if (error !== null) {
      deleting.current = null;
      return;
    }
    // Goes on only when a list exists and lacks the entry. With `entries` null the optional call
    // gives undefined, which is also `!== false`, so the request stays pending until a list
    // arrives.
    if (entries?.some((e) => e.id === pending.id) !== false) return;
    // Cleared before focusing, so each deletion moves the focus at most once.
    deleting.current = null;
    // The deleted entry took the focus with it.
    const rows = contentRef.current?.querySelectorAll<HTMLElement>('[data-testid="archive-entry"]') ?? [];
    // After the removal the next entry has the deleted one's index. Deleting position 1 of 3
    // leaves two rows and focuses row 1, the former third; deleting position 2 gives min(2, 1) =
    // 1, the new last row. With no rows the index is -1, which finds nothing, and the close button
    // is used.
    (rows[Math.min(pending.position, rows.length - 1)] ?? closeRef.current)?.focus();
  }, [entries, error]);

  // A missing list counts as an empty one here, so no group is drawn while the spinner or an error
  // stands alone.
  const groups = groupByLogger(entries ?? []);
  // Ids in the order they appear on screen, group after group. This can differ from the order of
  // `entries`, and the position must match the order in which the effect's query returns the rows.
  const order = groups.flatMap((g) => g.entries.map((e) => e.id));

  return (
    <Dialog
      fullScreen
      open={state._archiveShown}
      onClose={() => state.hideArchive()}
      aria-labelledby="archive-title"
      slotProps={{ paper: { sx: { maxWidth: 480, mx: 'auto' } } }}
      data-testid="archive-dialog"
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'background.default', color: 'text.primary' }}>
        <Toolbar sx={{ gap: 1, minHeight: { xs: 56 }, pt: 'env(safe-area-inset-top)' }}>
          <IconButton
            edge="start"
            aria-label="关闭历史记录"
            onClick={() => state.hideArchive()}
            ref={closeRef}
          >
            <CloseIcon />
          </IconButton>
          <Typography id="archive-title" component="h2" sx={{ flex: 1, fontWeight: 600, fontSize: 18 }}>
            历史记录
          </Typography>
          {usage && (
            <Typography data-testid="archive-usage" sx={{ fontSize: 13, color: 'text.secondary' }}>
              {`已用 ${bytesText(usage.usedBytes)}`}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      <DialogContent
        ref={contentRef}
        role="region"
        aria-label="已保存的数据"
        tabIndex={0}
        sx={{ p: 0, pb: 'env(safe-area-inset-bottom)', ...scrollRegionFocus }}
      >
        {error !== null && (
          <Alert severity="error" data-testid="archive-error" sx={{ m: 1.5 }}>
            {error}
          </Alert>
        )}
        {loading && entries === null && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress size={32} aria-label="正在读取历史记录" />
          </Box>
        )}
        {entries !== null && entries.length === 0 && (
          <Typography sx={{ p: 3, textAlign: 'center', fontSize: 14, color: 'text.secondary' }}>
            还没有保存的数据。每次下载的数据都会自动保存在这里。
          </Typography>
        )}
        {groups.map((group, g) => (
          <List
            key={group.name}
            aria-labelledby={`archive-group-${g}`}
            subheader={
              <ListSubheader id={`archive-group-${g}`} sx={{ fontWeight: 600, lineHeight: '40px' }}>
                {group.name}
              </ListSubheader>
            }
          >
            {group.entries.map((meta) => (
              <ArchiveEntry
                key={meta.id}
                meta={meta}
                current={meta.id === currentId}
                enabled={idle}
                onOpen={() => void state.openSaved(meta.id)}
                onDelete={() => setConfirming(meta)}
              />
            ))}
          </List>
        ))}
      </DialogContent>
      <Dialog
        open={confirming !== null}
        onClose={() => setConfirming(null)}
        aria-labelledby="archive-delete-title"
        aria-describedby="archive-delete-text"
      >
        <DialogTitle id="archive-delete-title">删除这份数据？</DialogTitle>
        <DialogContent>
          <DialogContentText id="archive-delete-text">
            {confirming &&
              `将从历史记录中删除 ${deviceNameText(confirming.snapshot)} 于 ${msText(confirming.downloadedAtMs)} ` +
                `下载的 ${confirming.recordCount} 条数据，删除后无法恢复。`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(null)}>取消</Button>
          <Button
            color="error"
            data-testid="archive-delete-confirm"
            onClick={() => {
              const meta = confirming;
              setConfirming(null);
              // The dialog's buttons stay mounted while it fades out. A second click in that time
              // finds `confirming` already null and stops here, so the deletion is not requested
              // twice.
              if (!meta) return;
              // Must be noted before `deleteSaved` runs, because the effect acts only on a pending
              // request and the place cannot be found once the entry has left the list. An id
              // missing from `order` gives -1, which is raised to 0, the first row.
              deleting.current = { id: meta.id, position: Math.max(0, order.indexOf(meta.id)) };
              void state.deleteSaved(meta.id);
            }}
          >
            删除
          </Button>
        </DialogActions>
      </Dialog>
    </Dialog>
  );
}

/**
 * One row with two separate actions: the row itself opens the dataset and the button at its end
 * asks for deletion. The row button's `archive-entry` test id is more than a test hook: the
 * dialog's effect selects by it to restore the focus, so renaming it here alone would send the
 * focus to the close button after every deletion.
 */
function ArchiveEntry({
  meta,
  current,
  enabled,
  onOpen,
  onDelete,
}: {
  meta: DatasetMeta;
  /**
   * Adds the text mark only; the dataset on display can still be opened and deleted like the
   * others.
   */
  current: boolean;
  /**
   * Applies to both actions. The delete button goes through `keepFocusWhenDisabled`, so a keyboard
   * user does not lose their place when an action starts.
   */
  enabled: boolean;
  onOpen: () => void;
  onDelete: () => void;
}) {
  // Everything but 'complete' gets the warning colours, 'receiving' included. The wording comes
  // from `completenessText`, so the state is not told by colour alone.
  const partial = meta.completeness !== 'complete';
  // The delete button is passed as `secondaryAction`, which places it beside the row button and
  // not inside it, since buttons must not be nested. The row's right padding keeps its text clear
  // of that button.
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <IconButton
          edge="end"
          aria-label={`删除 ${datasetLabel(meta)}`}
          {...keepFocusWhenDisabled<unknown>(!enabled, onDelete, undefined)}
          data-testid="archive-delete"
        >
          <DeleteOutlinedIcon />
        </IconButton>
      }
    >
      <ActionListItemButton
        onClick={onOpen}
        disabled={!enabled}
        data-testid="archive-entry"
        data-dataset={meta.id}
        aria-label={`打开 ${datasetLabel(meta)}（${completenessText(meta)}）`}
        aria-describedby={`archive-entry-${meta.id}`}
        sx={{ pr: 7 }}
      >
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Typography
              sx={{ fontSize: 14, fontWeight: 600 }}
            >{`${msText(meta.downloadedAtMs)} 下载`}</Typography>
            <Box
              component="span"
              sx={(theme) => ({
                fontSize: 12,
                fontWeight: 600,
                px: 1,
                borderRadius: '8px',
                bgcolor: partial ? '#FFF2DC' : theme.m3.secondaryContainer,
                color: partial ? partialColor : theme.m3.onSecondaryContainer,
              })}
            >
              {completenessText(meta)}
            </Box>
            {current && (
              <Typography component="span" sx={{ fontSize: 12, color: 'primary.main', fontWeight: 600 }}>
                当前显示
              </Typography>
            )}
          </Box>
          <Typography
            id={`archive-entry-${meta.id}`}
            data-testid="archive-entry-text"
            sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}
          >
            {`${recordCountText(meta)} · ${periodText(meta)}`}
          </Typography>
        </Box>
      </ActionListItemButton>
    </ListItem>
  );
}
