// The overview's charts, drawn from the rows the backend counted. Loaded with the
// overview only, so the chart library stays out of every other page.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { BarChart } from '@mui/x-charts/BarChart';
import type { OverviewCharts, TestConditions } from './overview_charts';
import { STATUS_COLORS } from '../../../core/ui/status_styles';

/**
 * A figure named for assistive technology by `label`, with the visible `title` as its caption.
 * Cards share a wrapping flex row: spare width goes two parts to a `wide` card and one to a plain
 * one, so 264px left over splits into 176 and 88. `minWidth: 0` lets a card shrink below the width
 * of the chart inside it instead of overflowing the row.
 */
function ChartCard({ title, label, children, wide }: { title: string; label: string; children: ReactNode; wide?: boolean }) {
  return (
    <Paper component="figure" aria-label={label} variant="outlined" sx={{ m: 0, p: 2, borderRadius: 3, flex: wide ? '2 1 420px' : '1 1 300px', minWidth: 0 }}>
      <Typography variant="h6" component="figcaption">{title}</Typography>
      {children}
    </Paper>
  );
}

const Empty = ({ text }: { text: string }) => <Typography color="text.secondary" sx={{ py: 3 }}>{text}</Typography>;

/**
 * Both series and the axis are mapped from the same `weeks` list, because the chart pairs a bar
 * with its week by index alone. There is no empty text here, unlike the other two cards: an empty
 * list still draws the bare axes.
 */
function WeeklyChart({ charts }: { charts: OverviewCharts }) {
  const weeks = charts.weeks;
  return (
    <ChartCard wide title="Samples per week" label="Samples collected and tested per week, the last 12 weeks">
      <BarChart
        height={260}
        xAxis={[{ scaleType: 'band', data: weeks.map((w) => w.label), tickLabelStyle: { fontSize: 11 } }]}
        yAxis={[{ tickMinStep: 1, width: 40 }]}
        series={[
          { data: weeks.map((w) => w.collected), label: 'Collected', color: STATUS_COLORS.collected },
          { data: weeks.map((w) => w.tested), label: 'Tested', color: STATUS_COLORS.tested },
        ]}
      />
    </ChartCard>
  );
}

/**
 * Bars take their colour through the axis: the ordinal map gives `colors[i]` to `values[i]`. The
 * same `labels` array serves as axis data and as map values, so a label finds its colour by exact
 * match.
 */
function TestChart({ test }: { test: TestConditions }) {
  const labels = test.conditions.map((c) => c.label);
  return (
    <Box sx={{ flex: '1 1 220px', minWidth: 0 }}>
      <Typography variant="subtitle2" component="h3">{test.testType}</Typography>
      <BarChart
        height={180}
        hideLegend
        xAxis={[{ scaleType: 'band', data: labels, colorMap: { type: 'ordinal', values: labels, colors: test.conditions.map((c) => c.colour) }, tickLabelStyle: { fontSize: 11 } }]}
        yAxis={[{ tickMinStep: 1, width: 36 }]}
        series={[{ data: test.conditions.map((c) => c.results), label: 'Results' }]}
      />
    </Box>
  );
}

function ConditionCharts({ charts }: { charts: OverviewCharts }) {
  return (
    <ChartCard wide title="Results by condition" label="Test results per condition, for each test type">
      {charts.tests.length === 0
        ? <Empty text="No test results yet." />
        : <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>{charts.tests.map((t) => <TestChart key={t.testType} test={t} />)}</Box>}
    </ChartCard>
  );
}

/**
 * Workers are drawn in the order they arrive; nothing is sorted here. The names sit on the
 * vertical axis, so the height grows with the list: 3 workers give 90 + 36 * 3 = 198px, 10 give
 * 450px, which keeps the bars equally thick.
 */
function WorkersChart({ charts }: { charts: OverviewCharts }) {
  const workers = charts.workers;
  return (
    <ChartCard title="Samples per field worker" label="Samples collected and tested per field worker, the most active first">
      {workers.length === 0
        ? <Empty text="No samples yet." />
        : (
          <BarChart
            layout="horizontal"
            height={90 + 36 * workers.length}
            yAxis={[{ scaleType: 'band', data: workers.map((w) => w.name), width: 120, tickLabelStyle: { fontSize: 12 } }]}
            xAxis={[{ tickMinStep: 1 }]}
            series={[
              { data: workers.map((w) => w.collected), label: 'Collected', color: STATUS_COLORS.collected },
              { data: workers.map((w) => w.tested), label: 'Tested', color: STATUS_COLORS.tested },
            ]}
          />
        )}
    </ChartCard>
  );
}

/**
 * The failure is tested before the missing charts: after a failed load `charts` can still be null,
 * and the spinner would then turn for good. A failure also replaces charts that are already there.
 */
export function OverviewChartsPanel({ charts, failure }: { charts: OverviewCharts | null; failure: string | null }) {
  if (failure) return <Typography color="error" role="alert">The charts could not be loaded. {failure}</Typography>;
  // Null means the charts have not arrived. Empty lists are not null, so they go on to the cards,
  // which have their own empty texts.
  if (!charts) return <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}><CircularProgress aria-label="Charts loading" /></Box>;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'stretch' }}>
      <WeeklyChart charts={charts} />
      <WorkersChart charts={charts} />
      <ConditionCharts charts={charts} />
    </Box>
  );
}
