import { useId, useState } from 'react';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import { ActionButton } from './action_controls';
import type { CsvExportKind } from './home_page_state';

/**
 * "导出 CSV" and its two choices, "分享" and "另存". The menu closes before the export starts and the focus goes
 * back to the button, which looks disabled and refuses while the export (or any other action) runs, keeping the
 * focus (see `keepFocusWhenDisabled`).
 */
export function CsvExportMenu({
  busy,
  onExport,
}: {
  /** Another action runs: the button refuses. */
  busy: boolean;
  onExport: (kind: CsvExportKind) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const open = anchor !== null;
  const menuId = useId();
  const choose = (kind: CsvExportKind) => {
    setAnchor(null);
    onExport(kind);
  };
  return (
    <>
      <ActionButton
        variant="outlined"
        size="small"
        startIcon={<FileDownloadOutlinedIcon />}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        disabled={busy}
        onClick={(event) => setAnchor(event.currentTarget)}
        data-testid="csv-button"
        sx={{ flex: 'none', '&.Mui-disabled': { pointerEvents: 'auto', cursor: 'default' } }}
      >
        导出 CSV
      </ActionButton>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={open && !busy}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ list: { 'aria-label': '导出 CSV' } }}
      >
        <MenuItem onClick={() => choose('share')}>
          <ListItemIcon>
            <ShareOutlinedIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>分享</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => choose('saveAs')}>
          <ListItemIcon>
            <SaveOutlinedIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>另存</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
