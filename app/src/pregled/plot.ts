// Line plots of values per day (uPlot, drawn on a canvas): one line per series, the width of their container,
// redrawn at a new size when the container's width changes. Each drawing is measured (`pregled-plot`).
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { h } from '../dom/dom';

export interface PlotSeries {
  label: string;
  values: readonly number[];
}

/** A line's colour: the series spread evenly round the colour wheel. */
function colour(i: number, count: number): string {
  return `hsl(${Math.round((i * 360) / Math.max(1, count)) % 360} 65% 42%)`;
}

export const plotTexts = { day: 'Dan' } as const;

/** A day on the time axis as a Serbian reader writes it, "30. 12.", in the page's time (as the axis splits days). */
export function dayTick(seconds: number): string {
  const day = new Date(seconds * 1000);
  return `${day.getDate()}. ${day.getMonth() + 1}.`;
}

const HEIGHT = 280;
/** More lines than this show no legend under the plot (the cursor's values still do, in its title). */
const LEGEND_MAX = 12;

/** Draws the plot into `container` (emptied first); `unit` follows the values in the axis and the legend. */
export function linePlot(
  container: HTMLElement,
  id: string,
  days: readonly string[],
  series: readonly PlotSeries[],
  unit: string,
): uPlot {
  container.replaceChildren();
  const holder = h('div', { id, class: 'plot' });
  container.append(holder);
  const x = days.map((day) => Date.parse(`${day}T12:00:00Z`) / 1000);
  const format = (value: number | null) =>
    value === null ? '' : `${new Intl.NumberFormat('sr-Latn-RS', { maximumFractionDigits: 2 }).format(value)} ${unit}`;
  performance.mark('pregled-plot-start');
  const plot = new uPlot(
    {
      width: Math.max(280, holder.clientWidth || container.clientWidth),
      height: HEIGHT,
      legend: { show: series.length <= LEGEND_MAX },
      cursor: { points: { show: series.length <= LEGEND_MAX } },
      scales: { x: { time: true } },
      axes: [
        { values: (_u, splits) => splits.map(dayTick) },
        {
          size: 70,
          values: (_u, values) =>
            values.map((value) => new Intl.NumberFormat('sr-Latn-RS', { notation: 'compact' }).format(value)),
        },
      ],
      series: [
        { label: plotTexts.day, value: '{D}. {M}. {YYYY}.' },
        ...series.map((one, i) => ({
          label: one.label,
          stroke: colour(i, series.length),
          width: 1.5,
          value: (_u: uPlot, value: number | null) => format(value),
        })),
      ],
      hooks: { draw: [() => void performance.measure('pregled-plot', 'pregled-plot-start')] },
    },
    [x, ...series.map((one) => [...one.values])],
    holder,
  );
  const resize = new ResizeObserver(() => {
    if (!holder.isConnected) {
      resize.disconnect();
      plot.destroy();
      return;
    }
    const width = Math.max(280, holder.clientWidth);
    if (width !== plot.width) plot.setSize({ width, height: HEIGHT });
  });
  resize.observe(holder);
  return plot;
}
