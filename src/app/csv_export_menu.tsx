import { useId, useState } from 'react';
import Button from '@mui/material/Button';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import type { CsvExportKind } from './home_page_state';

/**
 * "导出 CSV" and its two choices, "分享" and "另存". The menu closes before the export starts and the focus goes
 * back to the button, which looks disabled and refuses while the export (or any other action) runs.
 */
export function CsvExportMenu({
  busy,
  onExport,
}: {
  /** Another action runs: the button refuses, but keeps the focus (a disabled button would drop it). */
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
      <Button
        variant="outlined"
        size="small"
        startIcon={<FileDownloadOutlinedIcon />}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        aria-disabled={busy}
        onClick={(event) => {
          if (!busy) setAnchor(event.currentTarget);
        }}
        data-testid="csv-button"
        className={busy ? 'Mui-disabled' : undefined}
        sx={{ flex: 'none', '&.Mui-disabled': { pointerEvents: 'auto', cursor: 'default' } }}
      >
        导出 CSV
      </Button>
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
