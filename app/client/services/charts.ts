// Daily figures drawn with uPlot, loaded from our own server the first time a chart is needed.
import { textFor } from '../i18n/switching';
import type uPlot from 'uplot';
import { type DailySeries, chartData } from './analyticsView';

const SCRIPT = '/studio/vendor/uplot/uPlot.iife.min.js';
const STYLES = '/studio/vendor/uplot/uPlot.min.css';

type UPlotClass = typeof uPlot;
/**
 * Shared by all callers: charts requested while the library is still loading wait for the same
 * promise, so its tags are not added once per chart.
 */
let loading: Promise<UPlotClass> | null = null;

/**
 * Resolves to the uPlot class. A global that is already there is used directly; otherwise the
 * script is added to the page and its load event tells when the global can be read.
 */
function loadUPlot(): Promise<UPlotClass> {
  const ready = (window as unknown as { uPlot?: UPlotClass }).uPlot;
  if (ready) return Promise.resolve(ready);
  loading ??= new Promise<UPlotClass>((resolve, reject) => {
    const css = document.createElement('link');
    css.rel = 'stylesheet';
    css.href = STYLES;
    document.head.append(css);
    const script = document.createElement('script');
    script.src = SCRIPT;
    script.addEventListener('load', () => resolve((window as unknown as { uPlot: UPlotClass }).uPlot));
    script.addEventListener('error', () => {
      // Forgetting the failed promise lets the next chart try again; otherwise each later call
      // would get the same rejection until the page is reloaded.
      loading = null;
      script.remove();
      reject(new Error(textFor('dnChartNotLoaded', 'The chart library did not load')));
    });
    document.head.append(script);
  });
  return loading;
}

export interface ChartLine {
  key: string;
  label: string;
  colour: string;
}

/**
 * Keyed by element id, so drawing again in the same place can find the earlier plot and its
 * observer and take them down.
 */
const charts = new Map<string, { plot: uPlot; observer: ResizeObserver }>();

/**
 * Reads a custom property from the root, so charts take the theme's colours as they are when
 * drawn. An unset property reads as an empty string, which selects the fallback.
 */
function cssColour(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

/** Draws the series into the element, replacing an earlier chart there. A library that fails leaves a plain note. */
export async function drawDailyChart(
  elementId: string,
  series: DailySeries,
  lines: readonly ChartLine[],
): Promise<void> {
  const el = document.getElementById(elementId);
  if (!el) return;
  let UPlot: UPlotClass;
  try {
    UPlot = await loadUPlot();
  } catch (err) {
    el.textContent = messageFor(err);
    el.dataset.chart = 'failed';
    return;
  }
  // The element may have left the page while the library loaded, and a chart drawn then would be
  // of no use.
  if (!el.isConnected) return;
  // The old plot and its observer go before the new ones come: otherwise two charts would stand in
  // one element, and the old observer would go on resizing a destroyed plot.
  charts.get(elementId)?.plot.destroy();
  charts.get(elementId)?.observer.disconnect();
  const grid = cssColour('--border', '#243041');
  const ink = cssColour('--text-muted', '#9aa8b7');
  const axis = { stroke: ink, grid: { stroke: grid, width: 1 }, ticks: { stroke: grid, width: 1 } };
  const width = () => Math.max(280, el.clientWidth);
  // The y axis starts at 0 and ends 15% above the highest value, but not below 4: a maximum of 10
  // gives 12, a maximum of 1 gives 4. A six-digit line colour gets '22' appended as its alpha, so
  // #ff3366 is filled with #ff336622, about 13% opaque.
  const plot = new UPlot(
    {
      width: width(),
      height: 220,
      scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(4, Math.ceil(max * 1.15))] } },
      axes: [
        {
          ...axis,
          // Ticks are in seconds and Date wants milliseconds. Formatting in UTC keeps a point at
          // midnight UTC from showing as the day before for viewers west of it.
          values: (_u, ticks) =>
            ticks.map((t) =>
              new Date(t * 1000).toLocaleDateString(undefined, { month: 'short', day: 'numeric', timeZone: 'UTC' }),
            ),
        },
        {
          ...axis,
          incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
          values: (_u, ticks) => ticks.map((t) => String(t)),
        },
      ],
      series: [
        {
          label: textFor('chartDate', 'Date'),
          value: (_u, t) => (t == null ? '' : new Date(t * 1000).toLocaleDateString(undefined, { timeZone: 'UTC' })),
        },
        ...lines.map((line) => ({
          label: line.label,
          stroke: line.colour,
          width: 2,
          fill: /^#[0-9a-f]{6}$/i.test(line.colour) ? `${line.colour}22` : undefined,
          points: { show: true, size: 5 },
        })),
      ],
    },
    chartData(
      series,
      lines.map((l) => l.key),
    ) as uPlot.AlignedData,
    el,
  );
  el.dataset.chart = 'drawn';
  const observer = new ResizeObserver(() => {
    // A hidden element has no width and is skipped, so the plot keeps its size until it is shown
    // again. Differences of up to 2 pixels are ignored to spare needless redraws.
    if (el.clientWidth > 0 && Math.abs(plot.width - width()) > 2) plot.setSize({ width: width(), height: 220 });
  });
  observer.observe(el);
  charts.set(elementId, { plot, observer });
}

function messageFor(err: unknown): string {
  return err instanceof Error ? err.message : textFor('dnChartFailed', 'The chart could not be drawn');
}
