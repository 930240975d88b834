// Draws a Summary into a content area: heading, narrative, the period's own words, the overview in one of
// four styles (charts are SVG built element by element), goals, insights and recommendations. Every text
// goes in through textContent; colours and sizes come from classes and SVG geometry attributes only.

import { el } from '../kit/dom';
import {
  TEXTS, barLabel, barPercents, cardTitle, countText, goalViews, insightViews, journalView, metricViews,
  recommendationViews, ringArcPath, ringArcs, summaryHeading, tableDetails, type MetricView, type SummaryStyle,
} from './summary-model';

/**
 * Elements made without this namespace would be unknown HTML elements, and the browser would draw
 * nothing for them.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Builds one SVG node with its attributes and children. Children are appended in the order given,
 * and SVG paints later siblings over earlier ones, so a track has to come before the fill or arc
 * that lies on it.
 */
function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number> = {},
  ...children: (SVGElement | string)[]
): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (name === 'class') node.setAttribute('class', String(value));
    else node.setAttribute(name, String(value));
  }
  // A string becomes a text node, so markup characters in it show as typed instead of being
  // parsed.
  for (const child of children) node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  return node;
}

/** A horizontal bar: a full-width track and a fill of the given percentage. */
function barChart(percent: number, className: string): SVGSVGElement {
  // Holds the fill inside the track: 130 becomes 100 and -5 becomes 0. Both the metric bars and
  // the goal bars pass through here.
  const shown = Math.min(100, Math.max(0, percent));
  // The chart is hidden from screen readers because the text beside it already gives the figure.
  // The fill width is a percentage, so it follows the width of the container without any
  // measuring.
  return svg('svg', { class: className, width: '100%', height: 10, 'aria-hidden': 'true', focusable: 'false' },
    svg('rect', { class: 'bar-track', x: 0, y: 0, width: '100%', height: 10, rx: 5 }),
    svg('rect', { class: 'bar-fill', x: 0, y: 0, width: `${round2(shown)}%`, height: 10, rx: 5, 'data-percent': round2(shown) }));
}

/**
 * Keeps two decimals, so 33.3333 becomes 33.33 and the attributes stay short.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;

type Heading = 'h2' | 'h3' | 'h4';

/**
 * Children may be null or false so that a caller can write an optional part inline, as the journal
 * section does with its closing line.
 */
function section(kind: string, heading: Heading, title: string, ...children: (Node | null | false)[]): HTMLElement {
  return el('section', { class: `summary-section summary-${kind}` }, el(heading, { class: 'summary-section-title', text: title }), ...children);
}

function detailsList(details: string[]): HTMLElement {
  return el('ul', { class: 'metric-details' }, ...details.map((detail) => el('li', { text: detail })));
}

/**
 * A metric without details gets a placeholder line here, whereas the bars style leaves the list
 * out.
 */
function cardsOverview(metrics: MetricView[]): HTMLElement {
  return el('ul', { class: 'metric-cards' }, ...metrics.map((metric) =>
    el('li', { class: 'metric-card', 'data-domain': metric.id },
      el('p', { class: 'metric-name', text: cardTitle(metric) }),
      el('p', { class: 'metric-count', text: countText(metric.count) }),
      metric.details.length > 0 ? detailsList(metric.details) : el('p', { class: 'metric-empty', text: TEXTS.noDetails }))));
}

function barsOverview(metrics: MetricView[]): HTMLElement {
  // Percentages are matched to metrics by index, so both lists must keep the same order and
  // length. Counts 50, 1 and 25 give 100, 4 and 50: the smallest bar is raised to 4 so that it
  // stays visible.
  const percents = barPercents(metrics);
  return el('ul', { class: 'metric-bars' }, ...metrics.map((metric, index) =>
    el('li', { class: 'metric-bar-row', 'data-domain': metric.id },
      el('span', { class: 'metric-bar-icon', 'aria-hidden': 'true', text: metric.icon }),
      el('div', { class: 'metric-bar-body' },
        el('p', { class: 'metric-bar-label', text: barLabel(metric) }),
        barChart(percents[index], 'metric-bar'),
        metric.details.length > 0 ? detailsList(metric.details) : null))));
}

/**
 * With centre 60 the circle spans 12 to 108 in the 120-unit viewBox, which leaves 12 units on
 * every side for the outer half of the stroke.
 */
const RING_RADIUS = 48;
const RING_CENTRE = 60;

function ringOverview(metrics: MetricView[]): HTMLElement {
  // Arcs come back in metric order, one for each metric, and the legend below relies on that when
  // it looks up arcs[index].
  const { total, arcs } = ringArcs(metrics);
  const centre = { cx: RING_CENTRE, cy: RING_CENTRE, r: RING_RADIUS };
  // Assistive technology reads the chart as one image with the total as its label; the split by
  // domain is available as text in the legend.
  const chart = svg('svg', { class: 'ring-chart', viewBox: '0 0 120 120', role: 'img', 'aria-label': `本周期共 ${total} 条记录` },
    svg('circle', { class: 'ring-track', ...centre }),
    ...arcs.map((arc) => svg('path', {
      class: `ring-arc ring-c${arc.color}`,
      d: ringArcPath(arc.offset, arc.length, RING_CENTRE, RING_CENTRE, RING_RADIUS),
    })),
    svg('text', { class: 'ring-total', x: RING_CENTRE, y: 60, 'text-anchor': 'middle' }, String(total)),
    svg('text', { class: 'ring-caption', x: RING_CENTRE, y: 78, 'text-anchor': 'middle' }, TEXTS.ringCaption));
  // Swatch and arc take their colour class from the same arc entry, so a legend row matches its
  // slice even when the palette repeats.
  return el('div', { class: 'metric-ring' },
    el('div', { class: 'ring-figure' }, chart),
    el('ul', { class: 'ring-legend' }, ...metrics.map((metric, index) =>
      el('li', { class: 'ring-legend-row', 'data-domain': metric.id },
        el('span', { class: `ring-swatch ring-c${arcs[index].color}`, 'aria-hidden': 'true' }),
        el('span', { class: 'ring-legend-name', text: cardTitle(metric) }),
        el('span', { class: 'ring-legend-count', text: countText(metric.count) }),
        el('span', { class: 'ring-legend-share', text: `${arcs[index].share}%` })))));
}

/**
 * No branch for missing details is needed here, since tableDetails returns a placeholder text for
 * a metric that has none.
 */
function tableOverview(metrics: MetricView[]): HTMLElement {
  return el('div', { class: 'metric-table-wrap' },
    el('table', { class: 'metric-table' },
      el('thead', {}, el('tr', {}, ...['领域', '记录', '关键指标'].map((name) => el('th', { scope: 'col', text: name })))),
      el('tbody', {}, ...metrics.map((metric) =>
        el('tr', { 'data-domain': metric.id },
          el('td', { text: cardTitle(metric) }),
          el('td', { text: countText(metric.count) }),
          el('td', { text: tableDetails(metric) }))))));
}

/**
 * The Record type makes a new SummaryStyle a type error until it has a drawing function here. A
 * value outside the union would find no function and throw at run time, so stored styles have to
 * go through normalizeStyle first.
 */
const OVERVIEWS: Record<SummaryStyle, (metrics: MetricView[]) => HTMLElement> = {
  cards: cardsOverview,
  bars: barsOverview,
  ring: ringOverview,
  table: tableOverview,
};

function overview(summary: any, style: SummaryStyle): HTMLElement {
  const metrics = metricViews(summary);
  // Checked before the style is chosen, because the four drawing functions have no empty case of
  // their own.
  if (metrics.length === 0) return el('p', { class: 'summary-empty', text: TEXTS.overviewEmpty });
  return OVERVIEWS[style](metrics);
}

function goals(summary: any): HTMLElement {
  const views = goalViews(summary);
  if (views.length === 0) return el('p', { class: 'summary-empty', text: TEXTS.goalsEmpty });
  // Text and bar are separate values: progress 112.6 reads 113% while its bar stops at 100. A goal
  // without progress has a bar of 0, just like a real 0%, so the missing percent sign is what
  // selects the is-unknown class.
  return el('ul', { class: 'goal-cards' }, ...views.map((goal) =>
    el('li', { class: `goal-card goal-${goal.level}` },
      el('p', { class: 'goal-name', text: goal.goal }),
      el('p', { class: 'goal-line', text: goal.line }),
      el('p', { class: goal.percentText.endsWith('%') ? 'goal-percent' : 'goal-percent is-unknown', text: goal.percentText }),
      el('p', { class: 'goal-note', text: goal.note }),
      barChart(goal.bar, 'goal-bar'))));
}

function insights(summary: any): HTMLElement {
  // The type becomes part of a class name, so only lowercase letters are let through: risk gives
  // insight-risk, while "Risk 2" gives insight-other instead of splitting into two classes at the
  // space.
  return el('ul', { class: 'insight-cards' }, ...insightViews(summary).map((insight) =>
    el('li', { class: `insight-card insight-${/^[a-z]+$/.test(insight.type) ? insight.type : 'other'}` },
      el('span', { class: 'insight-tag', text: insight.tag }),
      el('p', { class: 'insight-title', text: insight.title }),
      el('p', { class: 'insight-detail', text: insight.detail }),
      el('p', { class: 'insight-evidence', text: insight.evidence }))));
}

function recommendations(summary: any): HTMLElement {
  // The icon is decoration and hidden from screen readers; title, detail and meta carry the
  // content.
  return el('ul', { class: 'advice-cards' }, ...recommendationViews(summary).map((item) =>
    el('li', { class: 'advice-card' },
      el('span', { class: 'advice-icon', 'aria-hidden': 'true', text: item.icon }),
      el('div', { class: 'advice-body' },
        el('p', { class: 'advice-title', text: item.title }),
        el('p', { class: 'advice-detail', text: item.detail }),
        el('p', { class: 'advice-meta', text: item.meta })))));
}

/**
 * The Summary as page content. `top` is the heading level of the Summary's own title in the place it is
 * shown (sections take the next level).
 */
export function summaryContent(summary: any, style: SummaryStyle, top: 'h2' | 'h3' = 'h3'): HTMLElement {
  // Sections sit one level below the title, so the heading outline has no gap: h2 leads to h3, and
  // h3 to h4.
  const sub: Heading = top === 'h2' ? 'h3' : 'h4';
  const head = summaryHeading(summary);
  const journal = journalView(summary);
  // The fallbacks keep the words "undefined" and "null" off the page when period or narrative is
  // missing. journalView returns null when no entries are listed, and the whole journal section is
  // then left out, heading included; the other four sections are drawn in any case.
  return el('div', { class: 'summary-body', 'data-style': style, 'data-period': String(summary?.period ?? '') },
    el('header', { class: 'summary-heading' },
      el(top, { class: 'summary-title', text: head.title }),
      el('p', { class: 'summary-line', text: head.line }),
      el('p', { class: 'summary-range', text: head.range })),
    el('p', { class: 'summary-narrative', text: String(summary?.narrative ?? '') }),
    journal && section('journal', sub, journal.title,
      el('ol', { class: 'journal-list' }, ...journal.items.map((item) =>
        el('li', { class: 'journal-item' },
          el('span', { class: 'journal-date', text: item.date }),
          el('p', { class: 'journal-text', text: item.transcript })))),
      journal.more ? el('p', { class: 'journal-more', text: journal.more }) : null),
    section('overview', sub, TEXTS.overviewTitle, overview(summary, style)),
    section('goals', sub, TEXTS.goalsTitle, goals(summary)),
    section('insights', sub, TEXTS.insightsTitle, insights(summary)),
    section('advice', sub, TEXTS.recommendationsTitle, recommendations(summary)));
}

/** A plain message in the content area (loading, failure). */
export function contentMessage(message: string): HTMLElement {
  return el('p', { class: 'summary-message', text: message });
}
