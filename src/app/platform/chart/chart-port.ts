/** One bar chart: a label and a value per bar. */
export interface BarChartData {
  readonly labels: readonly string[];
  readonly values: readonly number[];
  /** Bars lie along the x axis ("x", the default) or the y axis ("y"). */
  readonly axis?: 'x' | 'y';
  /** Read by screen readers. */
  readonly title: string;
}

/** A chart drawn on a canvas; destroy it before the canvas goes. */
export interface ChartView {
  update(data: BarChartData): void;
  destroy(): void;
}

/** Draws charts on a screen's canvas; the chart library is loaded on the first call. */
export abstract class ChartPort {
  abstract bar(canvas: HTMLCanvasElement, data: BarChartData): Promise<ChartView>;
}
