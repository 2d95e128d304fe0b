/*
 * Checks how ChartSlot orders its work when charts are slow to appear. The fake port holds each
 * bar() call at a gate until the test opens it, and records every chart made, with its canvas,
 * latest data and whether it was destroyed. The tests alternate flush(), which lets promise chains
 * advance, with open(), then compare the record.
 */
import { ChartPort, type BarChartData, type ChartView } from './chart-port';
import { ChartSlot } from './chart-slot';

/** A chart port whose charts are made only when the test lets them, as a slow library load. */
class GatedCharts extends ChartPort {
  readonly made: { canvas: HTMLCanvasElement; data: BarChartData; destroyed: boolean }[] = [];
  private gates: (() => void)[] = [];
  open(): void {
    // splice(0) empties the list, so only calls already waiting are released; a later chart needs
    // another open().
    this.gates.splice(0).forEach((g) => g());
  }
  async bar(canvas: HTMLCanvasElement, data: BarChartData): Promise<ChartView> {
    await new Promise<void>((r) => this.gates.push(r));
    // Makes a second live chart on one canvas an error, so a slot that overlaps charts cannot
    // pass.
    if (this.made.some((c) => c.canvas === canvas && !c.destroyed))
      throw new Error('Canvas is already in use');
    const entry = { canvas, data, destroyed: false };
    this.made.push(entry);
    return { update: (next) => (entry.data = next), destroy: () => (entry.destroyed = true) };
  }
}

const data = (n: number): BarChartData => ({ labels: ['a'], values: [n], title: `${n}` });
/**
 * A timer fires after the pending promise callbacks, so chained steps have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ChartSlot', () => {
  it('data arriving while the chart is made updates that one chart, newest last', async () => {
    const port = new GatedCharts();
    const slot = new ChartSlot(port);
    const canvas = document.createElement('canvas');
    void slot.show(canvas, data(1));
    void slot.show(canvas, data(2));
    void slot.show(canvas, data(3));
    // The slot calls bar() from a promise callback, so without this flush there would be no gate
    // to open yet.
    await flush();
    port.open();
    await flush();
    // One chart, made with 1 and then updated to 2 and 3.
    expect(port.made.map((c) => [c.data.values[0], c.destroyed])).toEqual([[3, false]]);
  });

  it('a new canvas replaces the chart; an ended slot leaves none, even one still being made', async () => {
    const port = new GatedCharts();
    const slot = new ChartSlot(port);
    const first = document.createElement('canvas');
    const second = document.createElement('canvas');
    void slot.show(first, data(1));
    await flush();
    port.open();
    await flush();
    void slot.show(second, data(2));
    await flush();
    port.open();
    await flush();
    expect(port.made.map((c) => [c.canvas === second, c.destroyed])).toEqual([
      [false, true],
      [true, false],
    ]);
    void slot.show(first, data(4));
    // Ends the slot before the third chart exists; it must still be destroyed once it has been
    // made.
    slot.destroy();
    await flush();
    port.open();
    await flush();
    expect(port.made.every((c) => c.destroyed)).toBe(true);
  });
});
