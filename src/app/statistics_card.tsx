import { memo, useId } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import InsightsOutlinedIcon from '@mui/icons-material/InsightsOutlined';
import type { Excursion } from '../analysis/statistics';
import { excursionEventText, type StatisticsRow } from '../analysis/statistics_text';
import type { DatasetAnalysis } from './data_page_model';
import './data_page.css';

/** Events listed under 超上限/超下限; beyond that the rows say how many there are. */
export const LISTED_EVENTS = 50;

const p2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/** "05-01 08:30": an event's start, short enough for a chip. */
export function shortTime(ms: number): string {
  const d = new Date(ms);
  return `${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

/** The two lines the closed card shows. */
export function summaryLines(rows: readonly StatisticsRow[]): [string, string] {
  const value = (key: StatisticsRow['key']) => rows.find((r) => r.key === key)?.value ?? '--';
  const side = (key: StatisticsRow['key'], label: string) => {
    const v = value(key);
    // "2 次，共 1 小时" → "2 次": the open card has the durations.
    return `${label} ${v.split('，')[0]}`;
  };
  return [
    `最高 ${value('temperatureMax')} · 最低 ${value('temperatureMin')} · 平均 ${value('temperatureMean')}`,
    `${side('aboveHigh', '超上限')} · ${side('belowLow', '超下限')}`,
  ];
}

function Events({
  events,
  side,
  label,
  onShowRecord,
}: {
  events: readonly Excursion[];
  side: 'above' | 'below';
  label: string;
  onShowRecord: (position: number) => void;
}) {
  const listed = events.slice(0, LISTED_EVENTS);
  return (
    <dd className="kv-events-dd">
      <ul className="kv-events" aria-label={`${label}事件`} data-testid={`events-${side}`}>
        {listed.map((e, k) => (
          <li key={e.start}>
            <button
              type="button"
              className="kv-event"
              aria-label={`第 ${k + 1} 次${label}：${excursionEventText(e, side)}`}
              onClick={() => onShowRecord(e.start)}
            >
              {`${k + 1}. ${shortTime(e.startMs)}`}
            </button>
          </li>
        ))}
        {events.length > listed.length && (
          <li className="kv-events-more">{`仅列出前 ${LISTED_EVENTS} 次`}</li>
        )}
      </ul>
    </dd>
  );
}

/**
 * "数据统计": the nine figures of the dataset. Closed, it shows two summary lines so the table keeps its room on a
 * phone; open, every row with its time, and under 超上限/超下限 the events: tapping the row or an event shows that
 * event's first record in the table. The rows stay in the document while closed (hidden), so the chart can name
 * them as its text alternative (`rowsId`).
 */
export const StatisticsCard = memo(function StatisticsCard({
  analysis,
  open,
  onOpenChange,
  onShowRecord,
  rowsId,
}: {
  analysis: DatasetAnalysis | null;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onShowRecord: (position: number) => void;
  rowsId: string;
}) {
  const titleId = useId();
  const rows = analysis?.rows ?? [];
  const excursions = analysis?.statistics.excursions ?? null;
  const [line1, line2] = summaryLines(rows);
  return (
    <Card
      component="section"
      aria-labelledby={titleId}
      data-testid="statistics-card"
      sx={{ mx: 1.5, mt: 1, px: 2, py: 1, flex: 'none' }}
    >
      <Typography component="h2" id={titleId} sx={{ m: 0, fontSize: 16, fontWeight: 600 }}>
        <ButtonBase
          aria-expanded={open}
          aria-controls={rowsId}
          onClick={() => onOpenChange(!open)}
          data-testid="statistics-toggle"
          sx={{
            width: '100%',
            minHeight: 40,
            justifyContent: 'flex-start',
            gap: 1,
            font: 'inherit',
            borderRadius: 1,
            '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
          }}
        >
          <InsightsOutlinedIcon sx={{ color: 'primary.main' }} />
          <Box component="span" sx={{ flex: 1, textAlign: 'left' }}>
            数据统计
          </Box>
          <Box component="span" sx={{ fontSize: 13, fontWeight: 400, color: 'primary.main' }}>
            {open ? '收起' : '展开'}
          </Box>
          <ExpandMoreIcon
            aria-hidden="true"
            sx={{
              color: 'primary.main',
              transform: open ? 'rotate(180deg)' : 'none',
              transition: 'transform 150ms',
            }}
          />
        </ButtonBase>
      </Typography>
      {!open && (
        <Box data-testid="statistics-summary" sx={{ fontSize: 13, pb: 0.5 }}>
          <Typography noWrap sx={{ fontSize: 13 }}>
            {line1}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
            {line2}
          </Typography>
        </Box>
      )}
      {/* On a short screen the rows scroll inside the card: the region takes the focus, so keys scroll it. */}
      <dl
        id={rowsId}
        className="kv-stats"
        hidden={!open}
        aria-label="数据统计"
        // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
        tabIndex={open ? 0 : undefined}
        data-testid="statistics-rows"
      >
        {rows.map((row) => {
          const side = row.key === 'aboveHigh' ? 'above' : row.key === 'belowLow' ? 'below' : null;
          const events = side && excursions ? excursions[side].events : [];
          const first = events[0];
          return (
            <div className="kv-stat" key={row.key} data-testid={`stat-${row.label}`}>
              <dt>{row.label}</dt>
              <dd>
                {first ? (
                  <button
                    type="button"
                    className="kv-stat-jump"
                    onClick={() => onShowRecord(first.start)}
                    data-testid={`stat-jump-${side}`}
                  >
                    <span data-testid="stat-value">{row.value}</span>
                    <span className="kv-sr">，在表格中显示首次超限的记录</span>
                  </button>
                ) : (
                  <span data-testid="stat-value">{row.value}</span>
                )}
                {row.time !== null && (
                  <span className="kv-stat-time" data-testid="stat-time">
                    {`${row.timeLabel} ${row.time}`}
                  </span>
                )}
              </dd>
              {side && events.length > 1 && (
                <Events events={events} side={side} label={row.label} onShowRecord={onShowRecord} />
              )}
            </div>
          );
        })}
      </dl>
    </Card>
  );
});
