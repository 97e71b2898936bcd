/*
 * Turns props into MUI markup without hooks or state of its own, so whatever changes on screen has
 * to arrive as a new prop. The pieces nest: a scrolling page column holds cards, and a card stacks
 * the rows, metrics and buttons its caller passes as content. Titles and labels are also built
 * into test ids, so rewording one changes the id its element is found by. Fixed parts refuse to
 * shrink, while most text parts may shrink to nothing and then wrap or end in an ellipsis.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { ButtonProps } from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import { ActionButton } from './action_controls';

// Stateless display elements shared by the pages; each draws only from its inputs.

const ellipsis2 = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  overflowWrap: 'anywhere',
} as const;

/**
 * The one-line status under the app bar, a polite live region. `serial` counts the reports: a report that
 * repeats the text (a second successful write) puts a new text node in the region, so it is announced again.
 */
export function _StatusStrip({
  statusText,
  connected,
  serial = 0,
}: {
  statusText: string;
  connected: boolean;
  serial?: number;
}) {
  // Icon and colours follow `connected` alone; the text has no say, so an error reported while
  // connected still appears in the connected colours.
  const Icon = connected ? BluetoothConnectedIcon : BluetoothDisabledIcon;
  // The key sits on the inner text and not on the live region: the region has to stay mounted for
  // a change inside it to be announced. With `serial` left at 0, repeating the same text changes
  // nothing in the DOM.
  return (
    <Box
      data-testid="status-strip"
      data-connected={connected}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: connected ? '#DFF3F2' : '#FFF2DC',
        flex: 'none',
      }}
    >
      <Icon fontSize="small" sx={{ color: connected ? 'primary.main' : '#8a5a00' }} />
      <Box role="status" aria-live="polite" sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          key={serial}
          variant="body2"
          data-testid="status-text"
          data-serial={serial}
          sx={{ fontSize: 13, ...ellipsis2 }}
        >
          {statusText}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * `content` becomes the children of a flex column that supplies the spacing. Pass several items in
 * a fragment, as its children count as separate flex items; wrapped in one box they would lose the
 * gap between them.
 */
export function _SectionCard({
  title,
  icon,
  content,
}: {
  title: string;
  icon: ReactNode;
  content: ReactNode;
}) {
  return (
    <Card sx={{ p: 2 }} data-testid={`card-${title}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, color: 'primary.main' }}>
        {icon}
        <Typography component="h2" sx={{ fontWeight: 600, fontSize: 16, color: 'text.primary' }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.25 }}>{content}</Box>
    </Card>
  );
}

/**
 * A zero basis with equal growth gives metrics in one flex row equal widths, whatever their
 * values. A value too long for its share is cut with an ellipsis, not wrapped.
 */
export function _Metric({ label, value }: { label: string; value: string }) {
  return (
    <Box
      sx={(theme) => ({
        flex: 1,
        minWidth: 0,
        borderRadius: '14px',
        bgcolor: theme.m3.surfaceContainerLow,
        py: 1.25,
        px: 1,
        textAlign: 'center',
      })}
    >
      <Typography
        sx={{ fontWeight: 600, fontSize: 22, lineHeight: 1.3 }}
        noWrap
        data-testid={`metric-${label}`}
      >
        {value}
      </Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }} noWrap>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The fixed label width makes the values of stacked rows start from the same edge. A long value
 * without spaces may break anywhere, so it grows downwards instead of widening the row, and the
 * label stays level with its first line.
 */
export function _InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, minHeight: 22 }}
      data-testid={`info-${label}`}
    >
      <Typography sx={{ width: 84, flex: 'none', fontSize: 14, color: 'text.secondary' }}>{label}</Typography>
      <Typography
        sx={{ flex: 1, minWidth: 0, fontSize: 14, textAlign: 'right', overflowWrap: 'anywhere' }}
        data-testid={`value-${label}`}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Flex shares of the four columns, in the order index, time, temperature, humidity. They add up to
 * 58, so the time column gets about 24/58, or 41 %, of the row and the index about 12 %.
 */
const dataWeights = [7, 24, 12, 15] as const;

/**
 * Header and data rows go through the same weights, so their columns line up as long as both are
 * given the same width. The row fills its parent's height, which the parent therefore has to set.
 */
export function _DataRow({
  indexText,
  timeText,
  temperatureText,
  humidityText,
  header = false,
}: {
  indexText: string;
  timeText: string;
  temperatureText: string;
  humidityText: string;
  header?: boolean;
}) {
  // The order here must match `dataWeights`, which is read by the same index.
  const texts = [indexText, timeText, temperatureText, humidityText];
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', height: '100%', px: 1 }}>
      {texts.map((text, i) => (
        <Box
          key={i}
          component="span"
          sx={{
            flex: `${dataWeights[i]} 1 0`,
            minWidth: 0,
            px: 0.25,
            textAlign: 'center',
            fontSize: 13,
            fontWeight: header ? 600 : 400,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {text}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Centring works only inside a parent with a definite height. The nested svg rule sets the icon's
 * size, so callers pass a plain icon.
 */
export function _EmptyPage({ icon, hint }: { icon: ReactNode; hint: string }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 4,
        textAlign: 'center',
      }}
    >
      <Box sx={{ color: 'text.disabled', opacity: 0.6, '& svg': { fontSize: 72 } }}>{icon}</Box>
      <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{hint}</Typography>
    </Box>
  );
}

/** Material 3 tonal button: filled with the secondary container colours; keeps the focus when disabled. */
export function TonalButton(props: Omit<ButtonProps, 'variant'>) {
  // `sx` is taken out because, left in `rest`, it would replace the tonal colours altogether. A
  // single value, an array or nothing is turned into list entries after the tonal ones, so a
  // caller's entry wins where both set the same property.
  const { sx, ...rest } = props;
  return (
    <ActionButton
      variant="contained"
      sx={[
        (theme) => ({
          bgcolor: theme.m3.secondaryContainer,
          color: theme.m3.onSecondaryContainer,
          '&:hover': { bgcolor: theme.m3.secondaryContainer, filter: 'brightness(0.96)' },
        }),
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
      {...rest}
    />
  );
}

/** The focus ring of a scroll region that takes the focus (so that keys can scroll it). */
export const scrollRegionFocus = {
  '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: '-2px' },
} as const;

/** A vertically scrolling column of section cards; a named region that takes the focus, to scroll by keys. */
export function PageList({ label, children }: { label: string; children: ReactNode }) {
  // Children must not shrink: in a column of fixed height they would otherwise be squeezed to fit,
  // and there would be less to scroll.
  return (
    <Box
      role="region"
      aria-label={label}
      tabIndex={0}
      sx={{
        height: '100%',
        overflowY: 'auto',
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        '& > *': { flexShrink: 0 },
        ...scrollRegionFocus,
      }}
    >
      {children}
    </Box>
  );
}
