import { BarController, BarElement, CategoryScale, Chart, LinearScale } from 'chart.js';

// Only the pieces a bar chart needs, so the rest of chart.js stays out of the bundle.
Chart.register(BarController, BarElement, CategoryScale, LinearScale);

export { Chart };
