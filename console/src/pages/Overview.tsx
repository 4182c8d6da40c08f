/*
 * Draws the console's landing figures: user and payout totals, today's credits by source, and a
 * chart of recent days. One request supplies everything; its answer is handed down unchanged, and
 * the parts below only format it. The credits table combines the answer with the contract's map
 * from source to group, while the chart is drawn by Chart.js on a canvas that React merely hosts,
 * so it is created and destroyed in an effect.
 */
import { useEffect, useRef } from 'react';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import { CREDIT_GROUP_OF, CREDIT_GROUPS, type CreditGroup, type LedgerSource, type OverviewAnswer, type OverviewDay } from '@zento/contract';
import { api } from '../api.ts';
import { LoadView, Stat, formatCash, formatNumber, formatTime, useLoad } from '../kit.tsx';

// Chart.js needs the controllers, elements and scales a chart uses registered before that chart is
// built; without them the constructor throws. Running at module load puts this ahead of the first
// render.
Chart.register(BarController, BarElement, LineController, LineElement, PointElement, CategoryScale, LinearScale, Legend, Tooltip);

/**
 * A full Record, so a new credit group in the contract fails type checking until it has a title
 * here.
 */
const GROUP_TITLES: Record<CreditGroup, string> = {
  callables: 'App actions',
  offers: 'Offer postbacks',
  prizes: 'Place prizes',
  referrals: 'Referral bonuses',
  corrections: 'Corrections',
};

/**
 * Partial on purpose of the type: a source without a title is still listed, under its raw name.
 */
const SOURCE_TITLES: Partial<Record<LedgerSource, string>> = {
  game: 'Games and scratch cards',
  ticketEarned: 'Tickets earned',
  rating: 'Rating',
  social: 'Social follows',
  referral: 'Referral code bonus',
  referrerBonus: 'Referrer bonus',
  placePrize: 'Place prizes',
  offer: 'Offer postbacks',
  operatorCorrection: 'Corrections',
};

export function Overview() {
  // The key is constant, so this loads on mount and afterwards only through Refresh. During a
  // refresh useLoad keeps the previous data, so the figures stay on screen; a failed refresh drops
  // them and shows the error.
  const loaded = useLoad(() => api.overview(), 'overview');
  return (
    <>
      <div className="page-head">
        <div>
          <h1>Overview</h1>
          <p>Today is counted in UTC.</p>
        </div>
        <button type="button" className="btn secondary" onClick={loaded.reload} disabled={loaded.loading}>
          {loaded.loading ? 'Refreshing…' : 'Refresh'}
        </button>
      </div>
      <LoadView loaded={loaded}>{(o) => <OverviewBody o={o} />}</LoadView>
    </>
  );
}

function OverviewBody({ o }: { o: OverviewAnswer }) {
  return (
    <>
      <dl className="stats">
        <Stat label="Users" value={formatNumber(o.users.total)} />
        <Stat label="Active in 24 h" value={formatNumber(o.users.active24h)} />
        <Stat label="Cash converted today" value={formatCash(o.cashConvertedToday)} />
        <Stat label="Next conversion" value={<span style={{ fontSize: 16 }}>{formatTime(o.nextConversion)}</span>} />
      </dl>
      <dl className="stats">
        <Stat label={`Payouts pending (${o.payouts.pending.count})`} value={formatCash(o.payouts.pending.amount)} />
        <Stat label={`Payouts paid (${o.payouts.paid.count})`} value={formatCash(o.payouts.paid.amount)} />
        <Stat label={`Payouts refunded (${o.payouts.refunded.count})`} value={formatCash(o.payouts.refunded.amount)} />
      </dl>
      <section className="card" aria-labelledby="credits-today">
        <h2 id="credits-today">Credits today</h2>
        <div className="table-wrap" tabIndex={0}>
          <table className="credits">
            <thead>
              <tr>
                <th scope="col">Source</th>
                <th scope="col" className="num">
                  Coins
                </th>
                <th scope="col" className="num">
                  Tickets
                </th>
                <th scope="col" className="num">
                  Cash
                </th>
              </tr>
            </thead>
            <tbody>
              {CREDIT_GROUPS.flatMap((g) => {
                // A group may be absent from today's answer; its row is still drawn, with zeros.
                const a = o.creditsToday.byGroup[g];
                // Walks the contract's map to find this group's sources, then keeps those with an
                // entry in today's answer, so sources without one get no row.
                const sources = (Object.keys(CREDIT_GROUP_OF) as LedgerSource[]).filter((src) => CREDIT_GROUP_OF[src] === g && o.creditsToday.bySource[src]);
                // Returns the group row followed by its source rows, and flatMap lays them side by
                // side in the table body. With one source today, callables gives two rows and any
                // other group one, since the second would repeat the first; with two sources a
                // group gives three.
                return [
                  <tr key={g}>
                    <th scope="row">{GROUP_TITLES[g]}</th>
                    <td className="num">{formatNumber(a?.coins ?? 0)}</td>
                    <td className="num">{formatNumber(a?.tickets ?? 0)}</td>
                    <td className="num">{formatCash(a?.cash ?? 0)}</td>
                  </tr>,
                  // Each source of a group that has more than one, so that every callable shows on its own.
                  ...(sources.length > 1 || (sources.length === 1 && g === 'callables')
                    ? sources.map((src) => {
                        // The assertion holds because the filter above kept only sources that have
                        // an entry.
                        const x = o.creditsToday.bySource[src]!;
                        return (
                          <tr key={src} className="sub">
                            <th scope="row">{SOURCE_TITLES[src] ?? src}</th>
                            <td className="num">{formatNumber(x.coins)}</td>
                            <td className="num">{formatNumber(x.tickets)}</td>
                            <td className="num">{formatCash(x.cash)}</td>
                          </tr>
                        );
                      })
                    : []),
                ];
              })}
            </tbody>
          </table>
        </div>
      </section>
      <section className="card" aria-labelledby="last-30">
        <h2 id="last-30">The last 30 days</h2>
        <DaysChart days={o.days} />
      </section>
    </>
  );
}

/** Coins credited as bars on the left axis, dollars paid out and converted as lines on the right. */
function DaysChart({ days }: { days: OverviewDay[] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Depends on the array's identity. A refresh that is still loading passes the same array and
  // leaves the chart alone; a new answer brings a new array and rebuilds it.
  useEffect(() => {
    // React has attached the canvas by the time effects run, so the ref is set. Labels drop the
    // year, turning 2024-03-05 into 03-05. Each dataset's yAxisID must match a key under scales:
    // coins and dollars have separate axes because their sizes differ, and only the coins axis
    // draws grid lines.
    const chart = new Chart(canvas.current!, {
      type: 'bar',
      data: {
        labels: days.map((d) => d.day.slice(5)),
        datasets: [
          { type: 'bar', label: 'Coins credited', data: days.map((d) => d.coinsCredited), backgroundColor: '#FF8A3C', yAxisID: 'coins' },
          {
            type: 'line',
            label: 'Payouts requested ($)',
            data: days.map((d) => d.payoutsRequested),
            borderColor: '#620216',
            backgroundColor: '#620216',
            yAxisID: 'cash',
            tension: 0.2,
          },
          {
            type: 'line',
            label: 'Cash converted ($)',
            data: days.map((d) => d.cashConverted),
            borderColor: '#5B4BB7',
            backgroundColor: '#5B4BB7',
            yAxisID: 'cash',
            tension: 0.2,
          },
        ],
      },
      options: {
        maintainAspectRatio: false,
        animation: false,
        font: { family: 'Nunito' },
        interaction: { mode: 'index', intersect: false },
        scales: {
          coins: { type: 'linear', position: 'left', beginAtZero: true, title: { display: true, text: 'coins' } },
          cash: { type: 'linear', position: 'right', beginAtZero: true, grid: { drawOnChartArea: false }, title: { display: true, text: 'US dollars' } },
        },
      },
    });
    // Chart.js refuses a second chart on a canvas still in use, so the old one must go before the
    // effect runs again. This also frees it on unmount.
    return () => chart.destroy();
  }, [days]);
  // A canvas offers no text to screen readers, so the totals go into its label. Days crediting
  // 1200 and 300 coins read as 1,500; an empty list reads as 0.
  const total = days.reduce((s, d) => s + d.coinsCredited, 0);
  // Sums payouts requested, the same series as the first line, not payouts settled.
  const paid = days.reduce((s, d) => s + d.payoutsRequested, 0);
  return (
    <div className="chart-box">
      <canvas
        ref={canvas}
        role="img"
        aria-label={`Chart of the last ${days.length} days: ${formatNumber(total)} coins credited, ${formatCash(paid)} of payouts requested`}
      />
    </div>
  );
}
