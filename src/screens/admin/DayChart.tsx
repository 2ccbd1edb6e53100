/*
 * Draws one daily figure as a small bar chart with its total and a list of the values. The series
 * is first reduced to day and value pairs; barsOf turns those into rectangles, while the total and
 * the list read the same pairs, so drawing and text agree.
 */
import { barsOf } from './rules';
import type { DayFigure } from './types';

/**
 * Drawing units, not pixels: the viewBox is stretched to the space given, without keeping its
 * proportions.
 */
const WIDTH = 300;
const HEIGHT = 80;

// Bars for 30 days with each value also written out, so the figures do not hang on the drawing.
export function DayChart({
  title,
  series,
  field,
}: {
  title: string;
  series: DayFigure[];
  field: 'messages' | 'activeUsers';
}) {
  const values = series.map((day) => ({ day: day.day, value: day[field] }));
  // The bars are keyed by label, so labels must differ within a series. A bar lower than 0.5 units
  // is drawn at 0.5, which leaves a thin mark for a day without activity.
  const bars = barsOf(values, WIDTH, HEIGHT);
  // Starts from 0, so an empty series reads 0 instead of throwing.
  const total = values.reduce((sum, v) => sum + v.value, 0);
  return (
    <figure className="admin-chart">
      <figcaption>
        <span>{title}</span>
        <span className="admin-muted">{total.toLocaleString()} in 30 days</span>
      </figcaption>
      <svg
        viewBox={`0 0 ${WIDTH} ${HEIGHT + 2}`}
        role="img"
        aria-label={`${title}, last 30 days`}
        preserveAspectRatio="none"
      >
        {bars.map((bar) => (
          <rect
            key={bar.label}
            x={bar.x}
            y={bar.y}
            width={bar.width}
            height={Math.max(bar.height, 0.5)}
            rx="1"
          >
            <title>{`${bar.label}: ${bar.value}`}</title>
          </rect>
        ))}
      </svg>
      <details>
        <summary>Values per day</summary>
        <ol className="admin-chart-values">
          {values.map((v) => (
            <li key={v.day}>
              {v.day}: {v.value.toLocaleString()}
            </li>
          ))}
        </ol>
      </details>
    </figure>
  );
}
