/*
 * Draws bar charts on a canvas with chart.js and returns a view for changing or removing them.
 * bar() runs draw() through safeCall with a do-nothing view as the fallback. draw() waits for the
 * library, labels the canvas for screen readers, reads the theme colours and builds the chart. The
 * view it returns keeps hold of that chart and canvas, so update() changes the existing chart
 * instead of making a new one.
 */
import { Injectable } from '@angular/core';

import { safeCall } from '../safe-call';
import { themeColor } from '../theme-color';
import { BarChartData, ChartPort, ChartView } from './chart-port';

/**
 * Holds no state, so one object can serve every failed chart.
 */
const NO_CHART: ChartView = { update: () => undefined, destroy: () => undefined };

/** chart.js, loaded with the first chart. */
const loadChartJs = () => import('./chartjs-bar');

/** Bar charts with chart.js in the theme's colours; a chart that cannot be drawn never throws into a screen. */
@Injectable()
export class ChartJsChart extends ChartPort {
  bar(canvas: HTMLCanvasElement, data: BarChartData): Promise<ChartView> {
    // A chart that cannot be drawn (its code failed to load) leaves the surface blank.
    return safeCall('Gráfico', () => this.draw(canvas, data), NO_CHART);
  }

  private async draw(canvas: HTMLCanvasElement, data: BarChartData): Promise<ChartView> {
    const { Chart } = await loadChartJs();
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', data.title);
    // Colours are read once, when the chart is made; update() does not read them again.
    const colour = themeColor('--ion-color-primary', canvas, '#652c90');
    const text = themeColor('--ion-text-color', canvas, '#222');
    // Swaps the two scales below: the values run along the axis opposite the labels, so with axis
    // "y" the zero-based number scale is "x".
    const horizontal = data.axis === 'y';
    const chart = new Chart(canvas, {
      type: 'bar',
      data: {
        labels: [...data.labels],
        datasets: [
          { data: [...data.values], backgroundColor: colour, borderRadius: 3, maxBarThickness: 28 },
        ],
      },
      options: {
        indexAxis: horizontal ? 'y' : 'x',
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        events: [],
        plugins: { legend: { display: false }, tooltip: { enabled: false } },
        scales: {
          [horizontal ? 'x' : 'y']: {
            beginAtZero: true,
            ticks: { precision: 0, color: text },
            grid: { color: 'rgba(0,0,0,0.08)' },
          },
          [horizontal ? 'y' : 'x']: { ticks: { color: text }, grid: { display: false } },
        },
      },
    });
    return {
      update(next: BarChartData): void {
        // Copies, because the incoming arrays are readonly while chart.js expects its own mutable
        // ones. Nothing is redrawn until chart.update(), and `next.axis` is not looked at: the
        // direction is fixed at creation.
        chart.data.labels = [...next.labels];
        chart.data.datasets[0].data = [...next.values];
        canvas.setAttribute('aria-label', next.title);
        chart.update();
      },
      destroy(): void {
        chart.destroy();
      },
    };
  }
}
