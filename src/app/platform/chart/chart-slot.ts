import type { BarChartData, ChartPort, ChartView } from './chart-port';

/**
 * The one chart of a screen's canvas. Creating a chart takes a while (its library loads on
 * the first one): data that arrives meanwhile updates that chart once it exists instead of
 * starting a second one on the same canvas, and the newest data is what stays drawn.
 */
export class ChartSlot {
  private canvas: HTMLCanvasElement | null = null;
  private view: Promise<ChartView | null> = Promise.resolve(null);
  private closed = false;

  constructor(private readonly port: ChartPort) {}

  /** Draws `data` on `canvas`; a new canvas (the block was rebuilt) gets a new chart. */
  show(canvas: HTMLCanvasElement, data: BarChartData): Promise<void> {
    if (this.closed) return Promise.resolve();
    const before = this.view;
    if (canvas !== this.canvas) {
      this.canvas = canvas;
      this.view = before.then(async (old) => {
        old?.destroy();
        const made = await this.port.bar(canvas, data);
        if (!this.closed) return made;
        made.destroy();
        return null;
      });
    } else {
      this.view = before.then((v) => {
        v?.update(data);
        return v;
      });
    }
    return this.view.then(() => undefined);
  }

  /** Ends the chart, also one still being created. */
  destroy(): void {
    this.closed = true;
    void this.view.then((v) => v?.destroy());
  }
}
