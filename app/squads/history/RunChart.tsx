/*
 * Draws a run as an SVG chart of running totals with a legend and a table of daily amounts. The
 * figures arrive already computed in the model; the code here only maps them to coordinates and
 * text. Names come from a separate member list matched by user id, which the helper at the end
 * builds from user records and squad membership. Chart and legend pick colours by a member's
 * position in the model, so both must walk that list in the same order.
 */
import { line } from 'd3-shape';
import type { Millis, UserRecord } from '../../../model/records';
import { dayLabel, type RunChartModel } from './historyModel';

/**
 * These are viewBox units, not pixels: the drawing scales with its container. The larger bottom
 * padding leaves room for the day labels.
 */
const WIDTH = 320;
const HEIGHT = 160;
const PAD = { left: 8, right: 8, top: 10, bottom: 18 };
/**
 * Eight colours, used in turn: the index is taken modulo the length, so a ninth member shares the
 * first one.
 */
export const MEMBER_COLOURS = ['#1a73e8', '#e8711a', '#2e9d4f', '#c2185b', '#7b1fa2', '#00838f', '#6d4c41', '#546e7a'];

export interface ChartMember {
  userId: string;
  name: string;
  left: boolean;
}

/**
 * The locale is fixed, so 12345.6 reads "12,346" in every browser.
 */
const amount = (v: number) => Math.round(v).toLocaleString('en-US');

/**
 * Each member's running total over the run's days, one line per member, with the member's
 * share of the goal as a dashed line; the day values themselves in the table below it.
 */
export function RunChart({ model, members, unit }: { model: RunChartModel; members: ChartMember[]; unit: string }) {
  // `days` needs at least one entry, because the first is labelled unconditionally, and `top` must
  // be above 0, because heights are divided by it. The inner area is 304 by 132, so three days
  // fall at x = 8, 160 and 312.
  const { days, top } = model;
  const innerW = WIDTH - PAD.left - PAD.right;
  const innerH = HEIGHT - PAD.top - PAD.bottom;
  // One day is drawn as a single point in the middle.
  const x = (i: number) => PAD.left + (days.length === 1 ? innerW / 2 : (i * innerW) / (days.length - 1));
  // SVG counts y downwards, so the scaled height is subtracted: 0 lands at 142 and `top` at 10.
  const y = (v: number) => PAD.top + innerH - (v / top) * innerH;
  const path = line<number>()
    .x((_, i) => x(i))
    .y((v) => y(v));
  const nameOf = (id: string) => members.find((m) => m.userId === id);
  // One line stands for everybody, so the first member's share is taken as the share of all.
  // Without members it is 0 and the line is left out.
  const share = model.members[0]?.share ?? 0;
  return (
    <div className="history-chart">
      <svg
        width="100%"
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        role="img"
        aria-label={`Running totals of ${model.members.length} members over ${days.length} ${days.length === 1 ? 'day' : 'days'}`}
      >
        {share > 0 ? (
          <g className="history-share">
            <line x1={PAD.left} x2={WIDTH - PAD.right} y1={y(share)} y2={y(share)} strokeDasharray="4 3" />
            <text x={WIDTH - PAD.right} y={y(share) - 3} textAnchor="end">
              Share of the goal
            </text>
          </g>
        ) : null}
        {model.members.map((m, i) => (
          <g key={m.userId} data-member={m.userId} style={{ color: MEMBER_COLOURS[i % MEMBER_COLOURS.length] }}>
            {days.length > 1 ? (
              <path d={path(m.cumulative) ?? undefined} fill="none" stroke="currentColor" strokeWidth={2} />
            ) : null}
            {m.cumulative.map((v, d) => (
              <circle key={d} cx={x(d)} cy={y(v)} r={days.length > 14 ? 1.5 : 3} fill="currentColor" />
            ))}
          </g>
        ))}
        <text x={PAD.left} y={HEIGHT - 4}>
          {dayLabel(days[0])}
        </text>
        {days.length > 1 ? (
          <text x={WIDTH - PAD.right} y={HEIGHT - 4} textAnchor="end">
            {dayLabel(days[days.length - 1])}
          </text>
        ) : null}
      </svg>
      <ul className="history-legend">
        {model.members.map((m, i) => {
          const who = nameOf(m.userId);
          // The guard avoids dividing by a share of 0. The percentage is not capped: 1500 against
          // a share of 1000 gives 150.
          const pct = m.share > 0 ? Math.round((m.total / m.share) * 100) : 0;
          return (
            <li key={m.userId}>
              <span className="history-swatch" style={{ background: MEMBER_COLOURS[i % MEMBER_COLOURS.length] }} />
              {who?.name ?? 'A former member'}
              {who?.left ? ' (left the squad)' : ''}: {amount(m.total)} {unit}
              {m.share > 0 ? `, ${pct}% of a share` : ''}
            </li>
          );
        })}
      </ul>
      <table className="history-days">
        <caption>Per day, in {unit} (days run from midnight UTC)</caption>
        <thead>
          <tr>
            <th scope="col">Day</th>
            {model.members.map((m) => (
              <th scope="col" key={m.userId} data-member={m.userId}>
                {nameOf(m.userId)?.name ?? 'A former member'}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {days.map((day: Millis, d) => (
            <tr key={day} data-day={day}>
              <th scope="row">{dayLabel(day)}</th>
              {model.members.map((m) => (
                <td key={m.userId} data-member={m.userId} data-value={m.perDay[d]}>
                  {amount(m.perDay[d])}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The names the chart shows, and who is no longer in the squad. */
export function chartMembers(
  ids: string[],
  users: (id: string) => UserRecord | undefined,
  inSquad: (id: string) => boolean,
): ChartMember[] {
  // Keeps the order of `ids`. The name and `left` are decided separately, so someone who has left
  // still appears by name while their user record exists.
  return ids.map((userId) => ({ userId, name: users(userId)?.name ?? 'A former member', left: !inSquad(userId) }));
}
